/**
 * Plain show and hide of the page's modal windows. A modal window is a full-screen
 * element (class "modal") holding its card; it is hidden while it carries the state
 * class "is-hidden", the same class the element helpers use, so a window shown or
 * hidden by either path ends in the same state.
 *
 * Escape presses the window's own dismiss control (`data-dismiss`, else its
 * `closeModal` control) so that a feature's close side effects run; a window with
 * neither is simply hidden.
 */
import { defineOperations } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { focusInside, pushLayer, releaseLayer } from './layers';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showModal(id: string): boolean;
    hideModal(id: string): void;
    closeModal(id: string): void;
    showCreateSpaceModal(): void;
  }
}

/** Built afresh on every opening by its feature, so closing removes it instead of hiding it. */
const REBUILT_MODAL_IDS: ReadonlySet<string> = new Set(['notificationSettingsModal']);

function dismissControl(modal: HTMLElement): HTMLElement | null {
  return modal.querySelector<HTMLElement>('[data-dismiss], [data-action="closeModal"]');
}

function pressEscape(modal: HTMLElement): void {
  const control = dismissControl(modal);
  if (control) control.click();
  else hideModal(modal.id);
}

/** Shows the modal window with that id and moves the focus into it. False when there is none. */
export function showModal(id: string): boolean {
  const modal = document.getElementById(id);
  if (!modal) return false;
  applyElementDisplay(modal, true);
  modal.removeAttribute('aria-hidden');
  pushLayer(modal, { onEscape: () => pressEscape(modal) });
  const card = modal.querySelector<HTMLElement>('.modal-content') ?? modal;
  focusInside(card);
  return true;
}

export function hideModal(id: string): void {
  const modal = document.getElementById(id);
  if (!modal) return;
  applyElementDisplay(modal, false);
  releaseLayer(modal);
}

/** Hides the window; the windows rebuilt per opening are removed. An unknown id does nothing. */
export function closeModal(id: string): void {
  if (!id) return;
  const modal = document.getElementById(id);
  if (!modal) return;
  if (REBUILT_MODAL_IDS.has(id)) {
    releaseLayer(modal);
    modal.remove();
    return;
  }
  hideModal(id);
}

export function showCreateSpaceModal(): void {
  showModal('createSpaceModal');
}

defineOperations({ showModal, hideModal, closeModal, showCreateSpaceModal });
