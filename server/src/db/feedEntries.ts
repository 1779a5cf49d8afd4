import type { ChangeData, ChangeKind } from '../../../wire/changes';
import type { Repositories, StoreTx } from './store';

const write = (t: Repositories, spaceId: number, userId: number | null, kind: ChangeKind, data: unknown) =>
  t.changes.insertChange({ spaceId, userId, kind, data: JSON.stringify(data), createdMs: Date.now() });

/**
 * Writes a change feed entry for whoever may read the space when the entry is read, and wakes the
 * change waits of its readers now. Call inside the transaction of the change itself, after it: the
 * entry then exists exactly when the change does, and the readers woken are those of the space as
 * it now is.
 */
export async function recordSpaceChange<K extends ChangeKind>(
  t: StoreTx,
  spaceId: number,
  kind: K,
  data: ChangeData[K],
): Promise<void> {
  const id = await write(t, spaceId, null, kind, data);
  // An entry numbered only as it commits (id null) wakes its readers' waits to look again.
  for (const reader of await t.changes.listReadersOfSpace(spaceId)) t.wake({ topic: 'person', id: reader, newest: id });
}

/** Writes an entry for one person only (someone who is no longer, or not yet, a member) and wakes their waits. */
export async function recordUserChange<K extends ChangeKind>(
  t: StoreTx,
  userId: number,
  spaceId: number,
  kind: K,
  data: ChangeData[K],
): Promise<void> {
  const id = await write(t, spaceId, userId, kind, data);
  t.wake({ topic: 'person', id: userId, newest: id });
}
