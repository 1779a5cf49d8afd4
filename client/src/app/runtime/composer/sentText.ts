/**
 * What the message field keeps once a send succeeds. The person may have typed on while the
 * send was in flight: only the text that went out (with the white space after it) leaves the
 * field, and what was typed since stays, the caret and selection with it.
 */

export interface FieldState {
  value: string;
  selectionStart: number;
  selectionEnd: number;
}

/** The field after `sent` went out, or null when it no longer begins with it (left untouched). */
export function fieldAfterSend(field: FieldState, sent: string): FieldState | null {
  const { value } = field;
  const lead = value.length - value.trimStart().length;
  if (!value.startsWith(sent, lead)) return null;
  let end = lead + sent.length;
  while (end < value.length && /\s/.test(value.charAt(end))) end += 1;
  const moved = (at: number) => Math.max(0, Math.min(value.length, at) - end);
  return {
    value: value.slice(end),
    selectionStart: moved(field.selectionStart),
    selectionEnd: moved(field.selectionEnd),
  };
}
