// Stable React keys for server lists: the item's Id, with a counter for an Id that repeats (servers do
// repeat them), so rows keep their state across rebuilds without relying on their position.
import { type JsonMap, textOf } from '../foundation/json_read';

export function keyedItems<T extends JsonMap>(items: readonly T[]): Array<{ key: string; item: T }> {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = textOf(item.Id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return { key: n === 0 ? id : `${id}~${n}`, item };
  });
}
