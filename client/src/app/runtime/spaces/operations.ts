/**
 * Registers the data side of the spaces feature under its operation names, so the
 * shell, the UI actions and other features reach it by name. Leaving and deleting a
 * space, and the member changes, register themselves with the windows that use them.
 */
import type { Member, Space } from '../../../../../wire/records';
import { defineOperations } from '../../../core/registry/operationRegistry';
import {
  getSpaceByIdLocal,
  isCurrentSpaceAdmin,
  isCurrentSpaceOwner,
  loadSpaces,
  refreshCurrentSpaceMembersMeta,
} from './list';
import { mergeSpaceRuntimeSnapshot } from './records';
import { getRequestedSpaceIdFromUrl, openRequestedSpaceFromUrl } from './requestedSpace';
import { forgetLostSpace } from './spaceGone';
import {
  formatSelectedSpaceMembersMeta,
  formatSpaceLastMessageLabel,
  formatSpaceLastMessageTime,
  formatSpaceMembersText,
  getRussianPlural,
  parseServerDate,
} from './text';

/**
 * Compile-time signatures for callers that go through the registry by name. They join the same
 * interface that the other modules of the feature extend, and register nothing by themselves.
 */
declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    loadSpaces(): Promise<void>;
    /**
     * Either record may be partial or missing, yet the caller is promised a full Space.
     */
    mergeSpaceRuntimeSnapshot(
      next: Partial<Space> | null | undefined,
      previous: Partial<Space> | null | undefined,
    ): Space;
    getSpaceByIdLocal(spaceId: unknown): Space | null;
    isCurrentSpaceOwner(): boolean;
    isCurrentSpaceAdmin(): boolean;
    refreshCurrentSpaceMembersMeta(): Promise<void>;
    formatSelectedSpaceMembersMeta(count: unknown, members: readonly Member[] | null | undefined): string;
    formatSpaceMembersText(count: unknown): string;
    formatSpaceLastMessageTime(value: unknown): string;
    formatSpaceLastMessageLabel(value: unknown): string;
    getRussianPlural(count: unknown, one: string, few: string, many: string): string;
    parseServerDate(value: unknown): Date | null;
    /**
     * Declared here but not registered below: the opening module defines this operation itself.
     */
    switchSpace(spaceId: unknown, password?: string | null): Promise<void>;
    openRequestedSpaceFromUrl(): Promise<void>;
    getRequestedSpaceIdFromUrl(): number;
    forgetLostSpace(spaceId: number): Promise<void>;
  }
}

/**
 * Gathers the imported functions into one registration. The shorthand entries hand over the
 * function itself, the arrow entries a wrapper with a fixed parameter list.
 */
function registerSpacesDataOperations(): void {
  defineOperations({
    loadSpaces,
    mergeSpaceRuntimeSnapshot,
    getSpaceByIdLocal,
    isCurrentSpaceOwner,
    isCurrentSpaceAdmin,
    refreshCurrentSpaceMembersMeta,
    // The wrapper forwards exactly these two arguments, so anything further a caller passes stops
    // here. The other wrappers limit their arguments in the same way.
    formatSelectedSpaceMembersMeta: (count, members) => formatSelectedSpaceMembersMeta(count, members),
    formatSpaceMembersText,
    formatSpaceLastMessageTime: (value) => formatSpaceLastMessageTime(value),
    formatSpaceLastMessageLabel: (value) => formatSpaceLastMessageLabel(value),
    getRussianPlural,
    parseServerDate,
    openRequestedSpaceFromUrl,
    // Takes no argument at all, whatever the caller supplies.
    getRequestedSpaceIdFromUrl: () => getRequestedSpaceIdFromUrl(),
    forgetLostSpace,
  });
}

// Registration is a side effect of importing this module, so it has to be imported before anyone
// calls these operations by name. Nothing is exported for a caller to invoke instead.
registerSpacesDataOperations();
