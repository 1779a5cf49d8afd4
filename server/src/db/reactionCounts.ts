/** How many people gave one reaction to a message. */
export interface ReactionCount {
  reaction: string;
  cnt: number;
}

/** Counts per reaction, by message id. */
export type ReactionCounts = Map<number, ReactionCount[]>;

/** Groups the counted rows of both engines by message, in the order the rows came. */
export function groupReactionCounts(
  rows: readonly { message_id: number; reaction: string; cnt: number }[],
): ReactionCounts {
  const out: ReactionCounts = new Map();
  for (const r of rows) {
    let list = out.get(r.message_id);
    if (!list) {
      list = [];
      out.set(r.message_id, list);
    }
    list.push({ reaction: r.reaction, cnt: r.cnt });
  }
  return out;
}
