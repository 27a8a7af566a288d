import { effect, markRaw, reactive, ref, shallowReactive, toRaw, type Ref } from 'vue';
import type { ChatMessage } from '../../../protocol/chat';
import { insertAt, replaceAll } from '../../store/arrays';

/** An entry the screen shows, with its position in the shared list. */
export interface ShownRow {
  readonly m: ChatMessage;
  /** The same entry, not reactive: for keys and sizes, which must not track it. */
  readonly raw: ChatMessage;
  readonly index: number;
}

class Row implements ShownRow {
  constructor(
    readonly raw: ChatMessage,
    private readonly at: number,
    private readonly front: Ref<number>,
  ) {
    markRaw(this);
  }

  /** Reactive only once drawn, so that a change of its fields redraws it. */
  get m(): ChatMessage {
    return reactive(this.raw) as ChatMessage;
  }

  /** Positions move when older entries go in front: counted from the first entry of the last rebuild. */
  get index(): number {
    return this.at + this.front.value;
  }
}

interface Output {
  list: unknown[];
  tail: readonly unknown[];
}

export interface ShownRows {
  /** The entries kept, in list order; a shallow reactive array that changes in place. */
  readonly rows: readonly ShownRow[];
  /** The same rows followed by `tail`, kept in step the same way. */
  withTail<T>(tail: readonly T[]): (ShownRow | T)[];
  /** The last change put rows in front: a virtual list keeps its measured sizes with the rows they belong to. */
  readonly shifted: Readonly<Ref<boolean>>;
}

/**
 * The entries of a shared list that `keep` accepts, kept in step with it at a cost that follows what changed:
 * entries that went in front or at the end are looked at alone; any other change (a removal, a replaced entry,
 * another list, a change of what `keep` reads) rebuilds the rows.
 */
export function followShown(source: () => ChatMessage[], keep: (m: ChatMessage) => boolean): ShownRows {
  const front = ref(0);
  const shifted = ref(false);
  let shift = 0;
  let seen: ChatMessage[] | null = null;
  let seenLength = 0;
  let head: ChatMessage | undefined;
  let last: ChatMessage | undefined;
  const outputs: Output[] = [];

  function rowsOf(raw: ChatMessage[], from: number, to: number): Row[] {
    const out: Row[] = [];
    for (let i = from; i < to; i++) {
      const m = raw[i];
      if (typeof m === 'object' && m !== null && keep(m)) out.push(new Row(m, i - shift, front));
    }
    return out;
  }

  function sync() {
    const list = source();
    // Tracks the list's structure without walking it.
    list.values();
    const raw = toRaw(list);
    const n = raw.length;
    const same = raw === seen && seenLength > 0 && n > seenLength;
    if (same && raw[0] === head && raw[seenLength - 1] === last) {
      shifted.value = false;
      const added = rowsOf(raw, seenLength, n);
      for (const o of outputs) insertAt(o.list, toRaw(o.list).length - o.tail.length, added);
    } else if (same && raw[n - seenLength] === head && raw[n - 1] === last) {
      shift += n - seenLength;
      shifted.value = true;
      const added = rowsOf(raw, 0, n - seenLength);
      for (const o of outputs) insertAt(o.list, 0, added);
      front.value = shift;
    } else {
      shift = 0;
      front.value = 0;
      shifted.value = false;
      const all = rowsOf(raw, 0, n);
      for (const o of outputs) replaceAll(o.list, o.tail.length ? [...all, ...o.tail] : all);
    }
    seen = raw;
    seenLength = n;
    head = raw[0];
    last = raw[n - 1];
  }

  function output<T>(tail: readonly T[]): (ShownRow | T)[] {
    const now = outputs.length ? (toRaw(outputs[0].list) as ShownRow[]) : [];
    const list = shallowReactive<(ShownRow | T)[]>([...now, ...tail]);
    outputs.push({ list, tail });
    return list;
  }

  const rows = output<never>([]) as ShownRow[];
  effect(sync);
  return { rows, withTail: output, shifted };
}
