/**
 * What a key press in the message field means. On a desktop (a fine pointer that can
 * hover, or a wide window without touch) Enter sends and Shift+Enter makes a new line; on
 * phones and touch screens Enter stays a new line. Ctrl/Cmd+Enter sends everywhere. Nothing
 * is sent while an input method is still composing a word.
 */
import { DESKTOP_MIN_WIDTH } from '../desktop/desktopRules';

export interface InputEnvironment {
  /** `(hover: hover) and (pointer: fine)` matches. */
  hoverFinePointer: boolean;
  windowWidth: number;
  maxTouchPoints: number;
}

export function enterSends(env: InputEnvironment): boolean {
  return env.hoverFinePointer || (env.windowWidth >= DESKTOP_MIN_WIDTH && env.maxTouchPoints === 0);
}

export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing: boolean;
  /** Some browsers report a composing key only as this legacy code. */
  keyCode?: number;
}

export interface ComposerState {
  enterSends: boolean;
  /** The field holds nothing but white space. */
  empty: boolean;
  replying: boolean;
}

export type ComposerKeyAction = 'send' | 'cancelReply' | 'editLastOwn' | null;

const IME_KEY_CODE = 229;

export function composerKeyAction(event: ComposerKey, state: ComposerState): ComposerKeyAction {
  if (event.isComposing || event.keyCode === IME_KEY_CODE) return null;
  const plain = !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
  if (event.key === 'Enter') {
    if ((event.ctrlKey || event.metaKey) && !event.altKey) return 'send';
    return plain && state.enterSends ? 'send' : null;
  }
  if (!plain || !state.empty) return null;
  if (event.key === 'Escape' && state.replying) return 'cancelReply';
  if (event.key === 'ArrowUp') return 'editLastOwn';
  return null;
}
