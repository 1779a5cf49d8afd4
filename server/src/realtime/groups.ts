/** Items grouped by a number (a session, a person), each group in the order its items were added. */
export class Groups<T> {
  private readonly groups = new Map<number, Set<T>>();
  add(id: number, item: T): void {
    let group = this.groups.get(id);
    if (!group) {
      group = new Set();
      this.groups.set(id, group);
    }
    group.add(item);
  }
  remove(id: number, item: T): void {
    const group = this.groups.get(id);
    if (!group?.delete(item)) return;
    if (group.size === 0) this.groups.delete(id);
  }
  size(id: number): number {
    return this.groups.get(id)?.size ?? 0;
  }
  oldest(id: number): T | undefined {
    return this.groups.get(id)?.values().next().value;
  }
  all(id: number): T[] {
    return [...(this.groups.get(id) ?? [])];
  }
}
