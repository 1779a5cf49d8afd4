/**
 * Keeps a reader who is at the bottom of the chat list at the bottom, and tells one who
 * is not that something arrived below (the round "new messages" button).
 *
 * Whether the reader follows is decided from where they are, never from where the list
 * ends up: the loads ask before they add anything, and a resize of the list or of any
 * message in it (a photo loading, the pinned bar appearing, the composer growing)
 * re-pins a following reader to the bottom.
 *
 * The one follower of the chat list is made here, with the chat view: loads, the composer and
 * in-place changes go through it. It is handed to the list's owner, which the start page
 * already has (it empties the list and shows its placeholder lines before any space opens).
 */
import { liveMessagesState } from '../../app/runtime/messages/stateOnSharedVariables';
import { isNearBottom } from '../../app/runtime/messages/viewportMath';
import { attachBottomFollower, getMessagesArea } from './listView';

export const NEW_MESSAGES_BUTTON_ID = 'newMessagesBtn';

/** The button's visible text and accessible name; without a count, just the arrow. */
function newMessagesButtonText(count: number): { text: string; label: string } {
  return count > 0
    ? { text: `↓ ${count}`, label: `Новые сообщения: ${count}` }
    : { text: '↓', label: 'Новые сообщения' };
}

interface BottomFollowerDeps {
  getList(): HTMLElement | null;
  /** While a restore positions the list, its scrolls are not the reader's. */
  isRestoring(): boolean;
}

export interface BottomFollower {
  /** Measured now: the reader sees the end of the list. */
  isAtBottom(): boolean;
  /** Scrolls to the newest message and follows from there on. */
  stickToBottom(): void;
  /** Messages arrived below a reader who is elsewhere; 0 says "there is more below" without a count. */
  showNewerBelow(count: number): void;
  /** The list was emptied: nothing is unseen, and nobody follows until the load decides. */
  reset(): void;
  /** Whether a following reader is being kept at the bottom. */
  isFollowing(): boolean;
  /** The reader is being taken elsewhere (a jump to a message): stop pinning them to the bottom. */
  stopFollowing(): void;
  /**
   * Runs `change` (a message node replaced, grown or removed) so that the reader stays
   * where they were: at the bottom when following, otherwise with the topmost visible
   * message at the same height.
   */
  keepReadingPosition(change: () => void): void;
  /** Binds the list's listeners once the list exists; harmless to call again. */
  ensureBound(): void;
}

function messageNodes(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(':scope > .message[data-message-id]'));
}

export function createBottomFollower(deps: BottomFollowerDeps): BottomFollower {
  let following = false;
  let unseen = 0;
  let boundTo: HTMLElement | null = null;
  let resizeObserver: ResizeObserver | null = null;

  const button = () => document.getElementById(NEW_MESSAGES_BUTTON_ID);

  /** The list, with the listeners bound the first time it is seen. */
  function currentList(): HTMLElement | null {
    const list = deps.getList();
    if (list && boundTo !== list) bind(list);
    return list;
  }

  function renderButton(shown: boolean): void {
    const el = button();
    if (!el) return;
    const { text, label } = newMessagesButtonText(unseen);
    el.textContent = text;
    el.setAttribute('aria-label', label);
    el.classList.toggle('is-hidden', !shown);
    el.hidden = !shown;
  }

  function isAtBottom(): boolean {
    const list = currentList();
    if (!list) return true;
    return isNearBottom(list.scrollHeight, list.scrollTop, list.clientHeight);
  }

  function stickToBottom(): void {
    const list = currentList();
    following = true;
    unseen = 0;
    renderButton(false);
    if (list) list.scrollTop = list.scrollHeight;
  }

  function showNewerBelow(count: number): void {
    following = false;
    unseen += Math.max(0, count);
    renderButton(true);
  }

  function reset(): void {
    following = false;
    unseen = 0;
    renderButton(false);
  }

  function onScroll(): void {
    if (deps.isRestoring()) return;
    following = isAtBottom();
    if (following && (unseen > 0 || !button()?.hidden)) {
      unseen = 0;
      renderButton(false);
    }
  }

  // Last seen size of each watched box. The first report of a box only records it: nodes
  // just added are placed by whoever added them (the loads scroll as they need).
  const sizes = new WeakMap<Element, string>();

  function onResize(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const size = `${Math.round(entry.contentRect.width)}x${Math.round(entry.contentRect.height)}`;
      const before = sizes.get(entry.target);
      sizes.set(entry.target, size);
      if (before !== undefined && before !== size) changed = true;
    }
    if (!changed || !following || deps.isRestoring()) return;
    const list = currentList();
    if (list && list.getClientRects().length > 0) list.scrollTop = list.scrollHeight;
  }

  function keepReadingPosition(change: () => void): void {
    const list = currentList();
    if (!list || following) {
      change();
      if (list && following) list.scrollTop = list.scrollHeight;
      return;
    }
    const viewTop = list.getBoundingClientRect().top + list.clientTop;
    const anchor = messageNodes(list).find((node) => node.getBoundingClientRect().bottom > viewTop + 1);
    const anchorId = anchor?.dataset.messageId;
    const before = anchor ? anchor.getBoundingClientRect().top : 0;
    change();
    if (!anchorId) return;
    const now = list.querySelector<HTMLElement>(`:scope > .message[data-message-id="${anchorId}"]`);
    // A removed anchor leaves the position as it is: what followed it moves up into its place.
    if (!now) return;
    list.scrollTop += now.getBoundingClientRect().top - before;
  }

  function bind(list: HTMLElement): void {
    boundTo = list;
    list.addEventListener('scroll', onScroll, { passive: true });
    button()?.addEventListener('click', () => stickToBottom());
    if (typeof ResizeObserver !== 'function') return;
    resizeObserver = new ResizeObserver(onResize);
    resizeObserver.observe(list);
    for (const node of messageNodes(list)) resizeObserver.observe(node);
    // Every message node is watched for growth, whoever inserts it.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.classList.contains('message')) resizeObserver?.observe(node);
        }
        for (const node of Array.from(record.removedNodes)) {
          if (node instanceof HTMLElement) resizeObserver?.unobserve(node);
        }
      }
      // Emptied by whoever (another space opening, the space left): nothing is waiting below.
      if (!list.querySelector(':scope > .message')) reset();
    }).observe(list, { childList: true });
  }

  return {
    isAtBottom,
    stickToBottom,
    showNewerBelow,
    reset,
    isFollowing: () => following,
    stopFollowing: () => {
      following = false;
    },
    keepReadingPosition,
    ensureBound: () => {
      currentList();
    },
  };
}

export const bottomFollower = createBottomFollower({
  getList: getMessagesArea,
  isRestoring: () => liveMessagesState.restoreViewportInProgress,
});

attachBottomFollower(bottomFollower);
