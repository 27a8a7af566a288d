/**
 * What the service's processes share besides the store. Each is an interface with an in-process
 * implementation (`local.ts`) that serves one process; every method is asynchronous so that one kept
 * elsewhere can stand in. What crosses between processes is plain data.
 */

/** The card of a message's sender, read once and shown in every copy of the frame. */
export interface SenderCard {
  name: string;
  photo: string | null;
}

/** A stored message as it travels to the connections that show it; each renders it for its own origin. */
export interface MessageEvent {
  conversation_id: number;
  from_user_id: number;
  to_user_id: number;
  messages_type_id: number;
  post_messages: string;
  created_at: string;
  /** sequence number within the conversation */
  seq?: number;
  /** the stored message's id */
  id?: number;
  sender: SenderCard;
}

export type ChatEvent =
  /** a frame as it stands, to every connection of the user */
  | { kind: 'frame'; userId: number; frame: object }
  /** a message, as `msgType` (1 own, 2 received) with `status`, to the user's connections but `except` */
  | { kind: 'message'; userId: number; msgType: 1 | 2; status: 1 | 2; message: MessageEvent; except?: string }
  /** close these connections (beyond a user's cap) */
  | { kind: 'close'; connectionIds: string[]; code: number; reason: string }
  /** close the connections opened with these tokens (revoked or expired) */
  | { kind: 'revoked'; tokenHashes: string[] };

/** Carries events to every process; each delivers them to its own connections. */
export interface ChatBus {
  publish(event: ChatEvent): Promise<void>;
  /** This process's delivery; gives the function that stops it. */
  subscribe(handler: (event: ChatEvent) => void): () => void;
}

/** Which chat connections each user has open, wherever they are, and the cap on them. */
export interface ConnectionRegistry {
  /** Records a connection; gives the ids of the user's connections now beyond the cap, oldest first. */
  add(userId: number, connectionId: string): Promise<string[]>;
  remove(userId: number, connectionId: string): Promise<void>;
  isOnline(userId: number): Promise<boolean>;
}

/** The chat send allowance per user, over all his connections. */
export interface FrameBuckets {
  /** Takes one frame from the allowance; false when the user is over the rate. */
  take(userId: number): Promise<boolean>;
  /** The user has no connection left: his allowance may be forgotten. */
  forget(userId: number): Promise<void>;
}

/** Fixed-window request counts by key (a client address and the budget it spends). */
export interface RequestCounters {
  /** Counts one request; gives the count in the current window and the ms left of it. */
  incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
}

/** Bytes of uploads in progress per user, so that parallel uploads cannot pass the quota together. */
export interface UploadReservations {
  /** Adds `bytes` to what the user holds; gives the new total. */
  reserve(userId: number, bytes: number): Promise<number>;
  release(userId: number, bytes: number): Promise<void>;
}

export interface Coordination {
  bus: ChatBus;
  connections: ConnectionRegistry;
  frames: FrameBuckets;
  requests: RequestCounters;
  uploads: UploadReservations;
  /** answers while what is shared can be reached (readiness); in-process coordination has nothing to reach */
  ping?(): Promise<unknown>;
  close(): Promise<void>;
}
