/** The coloured tile of an avatar without a picture: its colour, and letters that stay readable on it. */
import { initialsTextColor } from '../../app/runtime/displayHelpers';

export function paintInitialsTile(tile: HTMLElement, background: string): void {
  // A style attribute is blocked by the content policy; the style object is not.
  tile.style.backgroundColor = background;
  tile.style.color = background ? initialsTextColor(background) : '';
}
