/**
 * The "Без звука" sheet of the space menu: its choices are built once from the mute rules,
 * each naming its length; picking one closes both sheets and mutes the open space.
 */
import { MUTE_CHOICES } from '../../app/runtime/spaces/mute';
import { callOperation } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';
import { hideActionSheet, hideSpaceActionSheet, showActionSheet } from '../dom/actionSheets';

const SHEET_ID = 'muteSpaceSheet';
const OVERLAY_ID = 'muteSpaceSheetOverlay';
const CHOICES_ID = 'muteSpaceChoices';

function fillChoices(group: HTMLElement): void {
  if (group.childElementCount > 0) return;
  group.replaceChildren(
    ...MUTE_CHOICES.map(({ label, seconds }) =>
      h(
        'button',
        {
          class: 'action-sheet-item',
          type: 'button',
          'data-action': 'muteCurrentSpace',
          'data-mute-seconds': seconds === null ? '' : String(seconds),
        },
        label,
      ),
    ),
  );
}

export function showMuteSpaceSheet(): void {
  const group = document.getElementById(CHOICES_ID);
  if (group) fillChoices(group);
  hideSpaceActionSheet();
  showActionSheet(SHEET_ID, OVERLAY_ID);
}

export function hideMuteSpaceSheet(): void {
  hideActionSheet(SHEET_ID, OVERLAY_ID);
}

/** A choice of the sheet: "" is "Навсегда"; anything unreadable mutes nothing rather than for good. */
export async function muteFromSheet(secondsText: string | undefined): Promise<void> {
  hideMuteSpaceSheet();
  if (secondsText === '') {
    await callOperation('muteCurrentSpace', null);
    return;
  }
  const seconds = Number(secondsText);
  if (!Number.isSafeInteger(seconds) || seconds <= 0) {
    console.error('Mute choice unreadable:', secondsText);
    return;
  }
  await callOperation('muteCurrentSpace', seconds);
}

export async function unmuteFromMenu(): Promise<void> {
  hideSpaceActionSheet();
  await callOperation('unmuteCurrentSpace');
}
