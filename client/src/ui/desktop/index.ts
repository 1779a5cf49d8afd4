/**
 * What a desktop window adds: the panes' separator and open-row mark, photos pasted or
 * dropped, the menu at the pointer and Alt+↑/↓ between spaces. Loaded after the first
 * screen at every width (a window can be resized across the wide layout at any time), and
 * bound once when it loads.
 */
import { defineOperations } from '../../core/registry/operationRegistry';
import { showMessageActionMenu } from './messageMenu';
import { bindPaneSeparator, bindSpaceStepKeys, followOpenSpaceRow } from './panes';
import { bindPhotoPasteAndDrop } from './photoDrop';

defineOperations({ showMessageActionMenu });

bindPaneSeparator();
followOpenSpaceRow();
bindSpaceStepKeys();
bindPhotoPasteAndDrop();
