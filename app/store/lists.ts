// The shared lists: the conversation list, the open conversation's messages and the unread count, which the
// screens hand over and draw, filed from the frame reader's events. A burst of frames is filed in two steps. At
// once the lists decide what each event does (which conversation it belongs to, whether a notice is due,
// `bankType`), so events are judged in the order they came. What the screens draw (`chatList`, `msgList`,
// `chatNum` and the badge of tab 2) changes at the next animation frame, in the same order, with one insert for
// all new conversations. `flush()` applies it at once; every handover flushes first.
import { effect, reactive, toRaw } from 'vue';
import type { ChatMessage, Conversation } from '../../protocol/chat';
import type { TabBarControl } from '../platform/bars';
import type { TimerId, Timers } from '../platform/types';
import { num, same } from '../common/values';
import { appendAll } from './arrays';
import { conversationOf, isRecord, messageOf, previewOf, type ChatEvent, type Frame } from './frames';

/** The fields the lists own in the store's state. */
export interface ListsState {
  chatList: Conversation[];
  msgList: ChatMessage[];
  chatNum: number;
  userMsgItem: ChatMessage;
  bankType: boolean;
}

export interface ListsDeps {
  timers: Timers;
  tabBar: TabBarControl;
}

export interface SharedLists {
  file(event: ChatEvent): void;
  /** Applies at once what events left for the next animation frame. */
  flush(): void;
  /** A send that did not go out: the pending message shows with its resend mark. */
  sendFailed(): void;
  takeMessages(list: ChatMessage[]): void;
  takeConversations(list: Conversation[]): void;
  setUnread(n: number): void;
}

/** When no animation frame came by then, events are filed anyway. */
const FRAME_BACKUP_MS = 250;

/** The chat tab's index in the tab bar. */
const CHAT_TAB = 2;

/** Map key of a conversation id, so that 7 and "7" meet as they do in `same`. */
function idKey(id: unknown): string {
  const n = num(id);
  return Number.isNaN(n) ? 's' + String(id) : 'n' + n;
}

/** Where the index last saw a conversation: counted from the end, so inserts at the top keep it true. */
interface Indexed {
  conv: Conversation;
  /** -1 while it waits for the next animation frame to be inserted */
  fromEnd: number;
}

interface PreviewEdit {
  unread: number;
  preview: string | undefined;
}

/**
 * Inserts at the top of a reactive list in time that does not grow with it. Moving each entry through the
 * proxy costs microseconds apiece (30 ms for 10,000), so the entries move in the plain array, and two writes
 * through the proxy tell its readers: the new top, and the new last entry, which reports the length and
 * the change to whoever iterates the list (a v-for, a virtual list).
 */
function insertAtTop(list: Conversation[], raw: Conversation[], items: Conversation[]) {
  if (list === raw) {
    raw.unshift(...items);
    return;
  }
  for (let i = items.length; i > 0; i -= 10000) raw.splice(0, 0, ...items.slice(Math.max(0, i - 10000), i));
  const last = raw.pop() as Conversation;
  if (raw.length) {
    const first = raw[0];
    raw[0] = undefined as unknown as Conversation;
    list[0] = first;
  }
  list.push(last);
}

export function createSharedLists(state: ListsState, deps: ListsDeps): SharedLists {
  const { timers } = deps;

  const index = new Map<string, Indexed>();
  // The plain array the index describes, and its length then; anything else means rebuild.
  let indexed: Conversation[] | null = null;
  let indexedLength = 0;
  // Set by any change of the list's entries or of the list itself, by whoever makes it.
  let listChanged = false;
  const watchList = effect(
    () => {
      // Tracks the array's structure without walking it.
      state.chatList.values();
    },
    {
      scheduler: () => {
        listChanged = true;
        // Follow a list handed over since.
        watchList();
      },
    },
  );

  const newConversations: Conversation[] = [];
  const previewEdits = new Map<Conversation, PreviewEdit>();
  const newMessages: ChatMessage[] = [];
  let unread = 0;
  let frameId: TimerId | null = null;
  let backupId: TimerId | null = null;
  // The pending message last filed as refused, so that a second refusal does not show it twice.
  let lastRefused: ChatMessage | null = null;

  function rebuildIndex(raw: Conversation[]) {
    index.clear();
    // From the bottom up, so that the topmost of two entries with one id wins, as a search from the top would.
    for (let i = raw.length - 1; i >= 0; i--) {
      const c = raw[i];
      if (isRecord(c)) index.set(idKey(c.id), { conv: c, fromEnd: raw.length - 1 - i });
    }
    for (const c of newConversations) index.set(idKey(c.id), { conv: c, fromEnd: -1 });
    indexed = raw;
    indexedLength = raw.length;
    listChanged = false;
  }

  function ensureIndex(): Conversation[] {
    const raw = toRaw(state.chatList);
    if (listChanged || indexed !== raw || raw.length !== indexedLength) rebuildIndex(raw);
    return raw;
  }

  function findConversation(id: string | number): Indexed | undefined {
    const raw = ensureIndex();
    const key = idKey(id);
    const hit = index.get(key);
    if (!hit || hit.fromEnd < 0) return hit;
    // A screen may have changed the list behind the proxy: trust a hit only where it still stands.
    if (raw[raw.length - 1 - hit.fromEnd] === hit.conv && same(hit.conv.id, id)) return hit;
    rebuildIndex(raw);
    return index.get(key);
  }

  function later() {
    if (frameId != null || backupId != null) return;
    if (timers.requestFrame) {
      frameId = timers.requestFrame(flush);
      // A hidden page draws no frames; what it holds must not wait until it is seen again.
      backupId = timers.setTimeout(flush, FRAME_BACKUP_MS);
    } else {
      backupId = timers.setTimeout(flush, 16);
    }
  }

  function flush() {
    if (frameId != null) timers.cancelFrame?.(frameId);
    if (backupId != null) timers.clearTimeout(backupId);
    frameId = backupId = null;
    if (newConversations.length) {
      const raw = ensureIndex();
      // Newest at the top, all in one insert.
      const top = newConversations.splice(0).reverse();
      insertAtTop(state.chatList, raw, top);
      const total = raw.length;
      top.forEach((c, i) => {
        const at = index.get(idKey(c.id));
        if (at && at.conv === c) at.fromEnd = total - 1 - i;
      });
      indexedLength = total;
      listChanged = false;
    }
    if (previewEdits.size) {
      for (const [conv, edit] of previewEdits) {
        const msg = reactive(conv).msg;
        const first = Array.isArray(msg) ? msg[0] : undefined;
        if (!isRecord(first)) continue;
        first.newNum = (num(first.newNum) || 0) + edit.unread;
        if (edit.preview !== undefined) first.post_messages = edit.preview;
      }
      previewEdits.clear();
    }
    if (newMessages.length) {
      appendAll(state.msgList, newMessages.splice(0));
    }
    if (unread) {
      state.chatNum += unread;
      unread = 0;
      deps.tabBar.setBadge(CHAT_TAB, String(state.chatNum));
    }
  }

  function file(event: ChatEvent) {
    switch (event.kind) {
      case 'received':
        fileReceived(event.frame);
        break;
      case 'confirmed':
        newMessages.push(messageOf(event.frame, 1));
        break;
      case 'blacklisted':
        if (state.bankType) return;
        newMessages.push({ is_from: 1, bankList: true });
        state.bankType = true;
        break;
      case 'refused': {
        // Shown as a failed send, like one that never left; the service has already said no.
        const item = state.userMsgItem;
        if (!isRecord(item) || Object.keys(item).length === 0 || toRaw(item) === lastRefused) return;
        lastRefused = toRaw(item);
        item.sorf = true;
        newMessages.push(item);
        break;
      }
    }
    later();
  }

  function fileReceived(f: Frame) {
    const hit = findConversation(f.conversationId);
    const preview = previewOf(f);
    if (!hit) {
      const conv = conversationOf(f);
      newConversations.push(conv);
      index.set(idKey(conv.id), { conv, fromEnd: -1 });
    } else if (hit.fromEnd < 0) {
      // Not shown yet: change it in place before it is.
      const first = hit.conv.msg[0];
      first.newNum += 1;
      if (preview !== undefined) first.post_messages = preview;
    } else {
      const conv = toRaw(hit.conv);
      const edit = previewEdits.get(conv) ?? { unread: 0, preview: undefined };
      edit.unread += 1;
      if (preview !== undefined) edit.preview = preview;
      previewEdits.set(conv, edit);
    }
    newMessages.push(messageOf(f, 2));
    unread++;
  }

  return {
    file,
    flush,
    sendFailed() {
      // Events before this send stay before it.
      flush();
      const item = state.userMsgItem;
      item.sorf = true;
      state.msgList.push(item);
    },
    takeMessages(list) {
      // What arrived before belongs to the list that was shown then.
      flush();
      state.msgList = list;
    },
    takeConversations(list) {
      flush();
      state.chatList = list;
    },
    setUnread(n) {
      flush();
      state.chatNum = n;
    },
  };
}
