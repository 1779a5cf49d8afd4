/**
 * Photos pasted into the message field or dropped on the chat pane. Both attach the image
 * exactly as the photo button does (the same shrinking and preview); any other file is
 * refused with a notice.
 */
import { callOperation } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { showToast } from '../dom/toast';

export const ONLY_PHOTOS_TEXT = 'Можно прикрепить только фото';

const isImage = (file: File) => file.type.startsWith('image/');

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** Attaches the first image among the files; says so when there are files but none is an image. */
function takeFiles(files: readonly File[]): void {
  const image = files.find(isImage);
  if (image) void callOperation('attachPhoto', image);
  else if (files.length > 0) showToast(ONLY_PHOTOS_TEXT);
}

function bindPaste(): void {
  const input = document.getElementById('messageInput');
  input?.addEventListener('paste', (event) => {
    const data = event.clipboardData;
    const files = Array.from(data?.files ?? []);
    if (files.length === 0) return;
    // A copied file that comes with text (a file manager's name of it) still pastes the text.
    if (!files.some(isImage) && data?.types.includes('text/plain')) return;
    event.preventDefault();
    takeFiles(files);
  });
}

function bindDrop(): void {
  const pane = document.getElementById('chatViewScreen');
  const zone = document.getElementById('photoDropZone');
  if (!pane) return;
  // dragenter and dragleave come for every child crossed; the zone hides when the count is back at 0.
  let depth = 0;
  const showZone = (shown: boolean) => applyElementDisplay(zone, shown);
  pane.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth += 1;
    showZone(true);
  });
  pane.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  pane.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) showZone(false);
  });
  pane.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth = 0;
    showZone(false);
    takeFiles(Array.from(event.dataTransfer?.files ?? []));
  });
  // A file let go anywhere else must not make the browser leave the app to show it.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (event) => {
      if (carriesFiles(event)) event.preventDefault();
    });
  }
}

export function bindPhotoPasteAndDrop(): void {
  bindPaste();
  bindDrop();
}
