/** Reading-position arithmetic of the chat list, free of the DOM so it can be checked alone. */

export interface SavedViewport {
  messageId: number;
  offset: number;
  savedAt: number;
}

/** One message node as measured: viewport-relative top and bottom edges. */
export interface MeasuredNode {
  id: number;
  top: number;
  bottom: number;
}

/** Pixels of slack when comparing a node's edge with the top edge of the view. */
const EDGE_TOLERANCE_PX = 1;

/**
 * The anchor is the first node whose top lies inside the view. A node cut by the
 * top edge only stands in when no later node starts inside the view; with nothing
 * visible at all (scrolled past the end) the last node is used.
 */
export function pickAnchorNode<T extends MeasuredNode>(nodes: readonly T[], viewTop: number): T | null {
  if (nodes.length === 0) return null;
  let candidate: T | null = null;
  for (const node of nodes) {
    if (node.bottom <= viewTop + EDGE_TOLERANCE_PX) continue;
    candidate = node;
    if (node.top >= viewTop - EDGE_TOLERANCE_PX) break;
  }
  return candidate ?? nodes[nodes.length - 1] ?? null;
}

/** Offset stored with an anchor: scroll position minus the anchor's position in the content. */
export function anchorOffset(scrollTop: number, anchorContentTop: number): number {
  return Math.round(scrollTop - anchorContentTop);
}

/** Scroll position that puts the anchor back where it was relative to the top of the view. */
export function restoredScrollTop(anchorContentTop: number, offset: number): number {
  return Math.max(0, anchorContentTop + offset);
}

/** Scroll position keeping the same content in view after content was inserted above it. */
export function scrollTopAfterPrepend(previousHeight: number, previousScrollTop: number, newHeight: number): number {
  return Math.max(0, newHeight - previousHeight + previousScrollTop);
}

/** Whether the reader is close enough to the bottom to follow new messages. */
export function isNearBottom(scrollHeight: number, scrollTop: number, clientHeight: number, threshold = 100): boolean {
  return scrollHeight - scrollTop - clientHeight < threshold;
}

/** A stored value counts only with a non-zero numeric message id. */
export function parseSavedViewport(value: unknown): SavedViewport | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const messageId = Number(record.messageId);
  if (!Number.isFinite(messageId) || messageId === 0) return null;
  const offset = Number(record.offset);
  return {
    messageId,
    offset: Number.isFinite(offset) ? Math.round(offset) : 0,
    savedAt: Number(record.savedAt) || 0,
  };
}
