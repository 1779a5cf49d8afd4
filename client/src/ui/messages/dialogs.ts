/** The shared dialogs as the message features use them. */
import { type ConfirmOptions, showAlertDialog, showConfirmDialog } from '../dom/dialogs';

/** The message dialog does not block; callers go on while it is open. */
export function alertText(message: string): void {
  void showAlertDialog(message);
}

export async function confirmAction(message: string, options: ConfirmOptions): Promise<boolean> {
  return Boolean(await showConfirmDialog(message, options));
}
