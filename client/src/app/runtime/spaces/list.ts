/**
 * The space list held in the spaces store: its reload with the merge rule, lookups by
 * id, the signed-in user's role in the open space, and the members meta line.
 */
import type { Member, Space } from '../../../../../wire/records';
import { callOperation } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { spacesApi } from './api';
import { setChatHeader, setChatMeta, setComposerVisible, showMessagesPlaceholder } from './chatView';
import { shell } from './otherFeatures';
import {
  findSpaceById,
  findSpaceLocal,
  isSpaceAdmin,
  isSpaceOwner,
  mergeSpaceRuntimeSnapshot,
  replaceSpaceById,
} from './records';
import { formatSelectedSpaceMembersMeta } from './text';

export const NO_SPACE_SELECTED = 'Сначала выберите пространство';

export function getSpaceByIdLocal(spaceId: unknown): Space | null {
  return findSpaceLocal(runtimeState.spaces, runtimeState.currentSpace, spaceId);
}

export function isCurrentSpaceOwner(): boolean {
  return isSpaceOwner(runtimeState.currentSpace, runtimeState.currentUser);
}

export function isCurrentSpaceAdmin(): boolean {
  return isSpaceAdmin(runtimeState.currentSpace, runtimeState.currentUser);
}

function listFrom(response: { spaces?: unknown; rooms?: unknown }): Space[] {
  if (Array.isArray(response.spaces)) return response.spaces as Space[];
  if (Array.isArray(response.rooms)) return response.rooms as Space[];
  return [];
}

/**
 * Reloads the list. A refused answer keeps the list but still re-picks the open space
 * and redraws; a transport failure propagates with nothing changed, so a caller's
 * later steps do not run on stale data.
 */
export async function loadSpaces(): Promise<void> {
  const snapshots = new Map<number, Space>();
  for (const space of runtimeState.spaces) snapshots.set(readId(space.id), space);

  const response = await spacesApi.getSpaces();
  const accepted = response.success === true;
  let list: Space[] = accepted ? listFrom(response) : [...runtimeState.spaces];

  let current = runtimeState.currentSpace;
  if (current) current = findSpaceById(list, current.id) ?? current;

  if (accepted) {
    if (!current) shell.showChatList();
    if (list.length === 0) {
      setChatHeader('Нет площадок', '');
      setComposerVisible(false);
      showMessagesPlaceholder('✨ Создайте свой первый круг общения!');
      current = null;
    }
  }

  list = list.map((space) => {
    const previous = snapshots.get(readId(space.id));
    return previous ? mergeSpaceRuntimeSnapshot(space, previous) : space;
  });

  if (current) {
    const id = readId(current.id);
    const base = findSpaceById(list, id) ?? current;
    current = mergeSpaceRuntimeSnapshot(base, snapshots.get(id) ?? current);
    list = replaceSpaceById(list, current);
  }

  runtimeState.spaces = list;
  runtimeState.currentSpace = current;
  syncSpacesRuntimeState();
  if (current) void refreshCurrentSpaceMembersMeta();
  callOperation('displaySpaces', runtimeState.spaces);
}

/**
 * The meta line with member names. The answer is dropped when another space was opened
 * while it was on its way: it lists the members of the space the server had then.
 */
export async function refreshCurrentSpaceMembersMeta(): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) {
    runtimeState.currentSpaceMembers = [];
    syncSpacesRuntimeState();
    setChatMeta('');
    return;
  }
  const spaceId = readId(space.id);
  let members: Member[] = [];
  try {
    const response = await spacesApi.getMembers();
    if (response.success && Array.isArray(response.members)) members = response.members;
  } catch (error) {
    console.error('Refresh members meta error:', error);
  }
  const now = runtimeState.currentSpace;
  if (!now || readId(now.id) !== spaceId) return;
  runtimeState.currentSpaceMembers = members;
  syncSpacesRuntimeState();
  const count = Number(now.member_count) || members.length || 0;
  setChatMeta(formatSelectedSpaceMembersMeta(count, runtimeState.currentSpaceMembers));
}
