/**
 * Loads the UI building blocks so that each registers its operations and its global
 * names. The start page imports this once, before the shell binds anything.
 */
export { OrviUiActionRegistry, OrviUiActions, register, registerLegacyActions } from './actionRegistry';
export {
  hideActionSheet,
  hideSpaceActionSheet,
  hideUserActionSheet,
  showActionSheet,
  showUserActionSheet,
} from './actionSheets';
export { hideModal, showCreateSpaceModal, showModal } from './modals';
export { showToast } from './toast';
export { bindDelegatedDomActions, OrviUiDomBindings } from './uiDomBindings';
