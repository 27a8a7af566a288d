import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HEARTBEAT } from '../../protocol/chat';
import { STATUS_LOGIN_LOST } from '../../protocol/api';
import { hashToken, touchToken, userIdForToken } from '../auth';
import { originOf } from '../context';
import { fail, LOGIN_NEEDED } from '../envelope';
import type { Queryable } from '../store';
import { ConversationCursors, readStanding, type Standing } from './cursors';
import { frameOfMessage } from './frames';
import { CLOSE_LOGIN_LOST, newConnectionId, type ChatConnection } from './hub';
import {
  checkPost,
  failedFrame,
  isRefusal,
  MSG_NOT_SENT,
  MSG_TOO_FAST,
  readOutgoingFrame,
  storeMessage,
  type PostOutcome,
} from './messages';

/** Largest frame a client may send; bigger ones close the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;
/** An open connection renews its token at most this often. */
const TOUCH_EVERY_MS = 60_000;

/** Whether the token a connection was opened with is still there (not revoked, not swept as expired). */
async function loginHolds(store: Queryable, tokenHash: string): Promise<boolean> {
  return (await store.get('SELECT 1 AS hit FROM tokens WHERE token_hash = ?', tokenHash)) !== undefined;
}

const chatLogin = new WeakMap<FastifyRequest, { userId: number; tokenHash: string; standing: Standing }>();

function tokenOfQuery(query: unknown): string | undefined {
  const t = (query as Record<string, unknown> | undefined)?.token;
  return typeof t === 'string' ? t : undefined;
}

/** The chat socket: `GET /chat?token=<token>`. */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { store, hub, now } = ctx;

  app.get(
    '/chat',
    {
      websocket: true,
      // Refused before the upgrade, so an unknown token never gets a socket. Where the client stands is
      // read before the upgrade too: read after it, a message sent to him as soon as his socket opened
      // could already count as one he had, and never reach him.
      preValidation: async (req, reply) => {
        const token = tokenOfQuery(req.query);
        const userId = await userIdForToken(ctx, token);
        if (userId === undefined) return reply.code(401).send(fail(LOGIN_NEEDED, STATUS_LOGIN_LOST));
        const standing = await readStanding(store, userId, now);
        chatLogin.set(req, { userId, tokenHash: hashToken(token!), standing });
      },
    },
    (socket, req) => {
      const { userId, tokenHash, standing } = chatLogin.get(req)!;
      const conn: ChatConnection = { id: newConnectionId(), userId, origin: originOf(req), socket, tokenHash };
      const cursors = new ConversationCursors({
        store,
        userId,
        origin: conn.origin,
        now,
        send: (frame) => hub.sendTo(conn, frame),
        onError: (err) => req.log.error({ err }, 'chat delivery from the store failed'),
      });
      conn.cursors = cursors;
      conn.resync = () => {
        cursors.catchUp(true);
        // a revocation may have been among what the bus lost
        void loginHolds(store, tokenHash).then(
          (holds) => holds || socket.close(CLOSE_LOGIN_LOST, 'login lost'),
          (err: unknown) => req.log.error({ err }, 'chat login check failed'),
        );
      };
      const added = hub.add(conn);
      // registered: what was stored since the standing was read comes from the store
      cursors.start(standing);
      socket.on('close', () => {
        cursors.close();
        void added.then((remove) => remove());
      });
      let touched = now();

      /** One frame, start to end; frames of a connection are handled one after another, in order. */
      async function handle(text: string, t: number): Promise<void> {
        if (t - touched >= TOUCH_EVERY_MS) {
          touched = t;
          await touchToken(store, tokenHash, t);
        }
        if (text === HEARTBEAT) {
          cursors.catchUp();
          return;
        }
        const allowed = await hub.allowFrame(userId);
        const post = readOutgoingFrame(text);
        if (!post) return;
        const refuse = async (p: { to: number | string; type: number | string; content: string }, why: string) => {
          cursors.push(await failedFrame(store, userId, p, why, conn.origin, t));
        };
        if (isRefusal(post)) return refuse(post, post.refusal);
        if (!allowed) return refuse(post, MSG_TOO_FAST);
        let outcome: PostOutcome;
        try {
          const why = await checkPost(store, userId, post);
          if (why !== undefined) return refuse(post, why);
          outcome = await storeMessage(store, now, userId, post);
        } catch (err) {
          req.log.error({ err }, 'chat message not stored');
          return refuse(post, MSG_NOT_SENT);
        }
        const m = outcome.message;
        if (outcome.status === 2) {
          cursors.push(frameOfMessage(m, 1, 2, conn.origin));
          return;
        }
        // Every connection of the sender shows the confirmation, the sending one first.
        cursors.offer(m, 1);
        await hub.publish({ kind: 'message', userId, msgType: 1, status: 1, message: m, except: conn.id });
        await hub.publish({ kind: 'message', userId: m.to_user_id, msgType: 2, status: 1, message: m });
      }

      let queue: Promise<void> = Promise.resolve();
      socket.on('message', (raw, isBinary) => {
        if (isBinary) return;
        const text = raw.toString();
        const t = now();
        queue = queue.then(() => handle(text, t)).catch((err: unknown) => req.log.error({ err }, 'chat frame failed'));
      });
    },
  );
}
