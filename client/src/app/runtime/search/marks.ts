/** A piece of a result's text: marked when the search matched it. */
export interface TextPiece {
  text: string;
  marked: boolean;
}

/**
 * Cuts a text into plain and marked pieces by the answer's [start, end) ranges (UTF-16 offsets).
 * Ranges out of order, overlapping or outside the text are clamped and merged rather than trusted.
 */
export function markedPieces(text: string, ranges: readonly (readonly [number, number])[] | undefined): TextPiece[] {
  const clean = (ranges ?? [])
    .map(([start, end]) => [Math.max(0, Math.min(text.length, start)), Math.max(0, Math.min(text.length, end))])
    .filter(([start, end]) => Number.isInteger(start) && Number.isInteger(end) && end > start)
    .sort((a, b) => a[0] - b[0]);
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const [start, end] of clean) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    const last = pieces[pieces.length - 1];
    if (from > at) pieces.push({ text: text.slice(at, from), marked: false });
    else if (last?.marked) {
      // Overlapping ranges make one mark.
      last.text += text.slice(from, end);
      at = end;
      continue;
    }
    pieces.push({ text: text.slice(from, end), marked: true });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}
