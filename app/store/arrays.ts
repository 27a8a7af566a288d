import { isShallow, toRaw } from 'vue';

// Changing a long reactive array through its proxy costs a trap per moved entry (an insert at the front of
// 5,000 entries moves all of them). These helpers change the plain array and then tell the proxy's readers
// with one write: whoever iterates the list or reads its length (a v-for, a virtual list, a computed) is
// triggered; a reader of a single index is not, so readers of these lists read them whole.

/** Ends with one write through the proxy, made after the plain array has changed. */
export function announce<T>(list: T[]): void {
  const raw = toRaw(list);
  if (list === raw) return;
  if (raw.length) {
    const last = raw.pop() as T;
    list.push(last);
  } else {
    raw.push(undefined as T);
    list.length = 0;
  }
}

/** Calls `fn` on chunks small enough to be spread as arguments, as the plain array holds them. */
function inChunks<T>(list: T[], items: readonly T[], fn: (chunk: readonly T[]) => void) {
  // A deep reactive array holds plain values, as its own writes would store them.
  const plain = isShallow(list) ? items : items.map((v) => toRaw(v));
  for (let i = 0; i < plain.length; i += 10000) fn(plain.length <= 10000 ? plain : plain.slice(i, i + 10000));
}

export function appendAll<T>(list: T[], items: readonly T[]): void {
  if (!items.length) return;
  const raw = toRaw(list);
  inChunks(list, items, (c) => raw.push(...c));
  announce(list);
}

/** Puts `items` in front, in their order. */
export function prependAll<T>(list: T[], items: readonly T[]): void {
  insertAt(list, 0, items);
}

export function insertAt<T>(list: T[], at: number, items: readonly T[]): void {
  if (!items.length) return;
  const raw = toRaw(list);
  let i = at;
  inChunks(list, items, (c) => {
    raw.splice(i, 0, ...c);
    i += c.length;
  });
  announce(list);
}

/** Replaces the whole content, keeping the array (it is shared by reference). */
export function replaceAll<T>(list: T[], items: readonly T[]): void {
  const raw = toRaw(list);
  raw.length = 0;
  inChunks(list, items, (c) => raw.push(...c));
  announce(list);
}
