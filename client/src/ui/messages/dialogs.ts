/** The shared dialogs, reached by name (they register themselves when loaded). */
import { getOperation } from '../../core/registry/operations';

export function alertText(message: string): void {
  const show = getOperation('showAlertDialog');
  if (show) void show(message);
  else console.warn('Alert dialog unavailable:', message);
}

export async function confirmAction(
  message: string,
  options: { title?: string; okText?: string; cancelText?: string; variant?: string },
): Promise<boolean> {
  const confirm = getOperation('showConfirmDialog');
  return confirm ? Boolean(await confirm(message, options)) : false;
}

export async function askText(options: {
  title?: string;
  message?: string;
  placeholder?: string;
  value?: string;
  confirmText?: string;
  cancelText?: string;
  inputType?: string;
  validate?: (value: string) => true | string | boolean;
}): Promise<string | null> {
  const ask = getOperation('showInputDialog');
  if (!ask) return null;
  const value = await ask(options);
  return typeof value === 'string' ? value : null;
}
