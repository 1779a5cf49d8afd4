/**
 * Bottom action sheets. Every sheet is a pair: the sheet element and its dimmed
 * backdrop, both visible exactly while they carry the open class "is-open". The
 * backdrop names the sheet's hide action in `data-action`, so the sheet guard of the
 * delegated listeners closes the sheet the same way the "Отмена" row does.
 */
import { defineOperations } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { invokeUiAction, readDataset } from './actionRegistry';
import { focusInside, pushLayer, releaseLayer } from './layers';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showActionSheet(sheetId: string, overlayId?: string): boolean;
    hideActionSheet(sheetId: string, overlayId?: string): void;
    showUserActionSheet(): void;
    hideUserActionSheet(): void;
    hideSpaceActionSheet(): void;
  }
}

export const OPEN_CLASS = 'is-open';

function overlayFor(sheetId: string, overlayId?: string): HTMLElement | null {
  return document.getElementById(overlayId ?? `${sheetId}Overlay`);
}

/** Escape does what a tap on the backdrop does, so the sheet's own hide operation runs. */
function escapeSheet(sheetId: string, overlay: HTMLElement | null, overlayId?: string): void {
  const name = overlay?.getAttribute('data-action');
  if (overlay && name) {
    const event = new Event('keydown');
    if (invokeUiAction(name, { target: overlay, event, dataset: readDataset(overlay) })) return;
  }
  hideActionSheet(sheetId, overlayId);
}

/** Opens the sheet and its backdrop and moves the focus to its first entry. */
export function showActionSheet(sheetId: string, overlayId?: string): boolean {
  const sheet = document.getElementById(sheetId);
  if (!sheet) return false;
  const overlay = overlayFor(sheetId, overlayId);
  // "is-open" is the sheet's slide-in state; being shown at all is the element helper's business.
  overlay?.classList.add(OPEN_CLASS);
  applyElementDisplay(overlay, true);
  sheet.classList.add(OPEN_CLASS);
  applyElementDisplay(sheet, true);
  sheet.setAttribute('aria-hidden', 'false');
  pushLayer(sheet, { onEscape: () => escapeSheet(sheetId, overlay, overlayId) });
  focusInside(sheet);
  return true;
}

export function hideActionSheet(sheetId: string, overlayId?: string): void {
  const sheet = document.getElementById(sheetId);
  overlayFor(sheetId, overlayId)?.classList.remove(OPEN_CLASS);
  if (!sheet) return;
  sheet.classList.remove(OPEN_CLASS);
  sheet.setAttribute('aria-hidden', 'true');
  releaseLayer(sheet);
}

export function showUserActionSheet(): void {
  showActionSheet('userActionSheet', 'userActionSheetOverlay');
}

export function hideUserActionSheet(): void {
  hideActionSheet('userActionSheet', 'userActionSheetOverlay');
}

export function hideSpaceActionSheet(): void {
  hideActionSheet('spaceActionSheet', 'spaceActionSheetOverlay');
}

const SUSPENDED_CLASS = 'is-suspended';

export interface SuspendedSheets {
  /** Shows the sheets again, as they were (the question was answered "no"). */
  resume(): void;
  /** Closes them through their own hide actions (the question was answered "yes"). */
  close(): void;
}

/**
 * Hides every open sheet (and its backdrop) without closing it, while a question asked from
 * it is up; the answer decides whether it comes back or closes.
 */
export function suspendOpenActionSheets(): SuspendedSheets {
  const sheets = Array.from(document.querySelectorAll<HTMLElement>(`.action-sheet.${OPEN_CLASS}`)).filter(
    (sheet) => sheet.id && !sheet.classList.contains(SUSPENDED_CLASS),
  );
  const parts = sheets.flatMap((sheet) => [sheet, overlayFor(sheet.id)]).filter((el): el is HTMLElement => !!el);
  for (const el of parts) el.classList.add(SUSPENDED_CLASS);
  const release = () => {
    for (const el of parts) el.classList.remove(SUSPENDED_CLASS);
  };
  return {
    resume: release,
    close: () => {
      release();
      for (const sheet of sheets) {
        if (!sheet.classList.contains(OPEN_CLASS)) continue;
        const overlay = overlayFor(sheet.id);
        escapeSheet(sheet.id, overlay, overlay?.id);
      }
    },
  };
}

defineOperations({ showActionSheet, hideActionSheet, showUserActionSheet, hideUserActionSheet, hideSpaceActionSheet });
