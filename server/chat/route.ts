import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HEARTBEAT } from '../../protocol/chat';
import { STATUS_LOGIN_LOST } from '../../protocol/api';
import { hashToken, touchToken, userIdForToken } from '../auth';
import { originOf } from '../context';
import { fail, LOGIN_NEEDED } from '../envelope';
import type { ChatConnection } from './hub';
import {
  checkPost,
  failedFrame,
  isRefusal,
  messageFrame,
  MSG_NOT_SENT,
  MSG_TOO_FAST,
  readOutgoingFrame,
  storeMessage,
} from './messages';

/** Largest frame a client may send; bigger ones close the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;
/** An open connection renews its token at most this often. */
const TOUCH_EVERY_MS = 60_000;

const chatLogin = new WeakMap<FastifyRequest, { userId: number; tokenHash: string }>();

function tokenOfQuery(query: unknown): string | undefined {
  const t = (query as Record<string, unknown> | undefined)?.token;
  return typeof t === 'string' ? t : undefined;
}

/** The chat socket: `GET /chat?token=<token>`. */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db, hub, now } = ctx;

  app.get(
    '/chat',
    {
      websocket: true,
      // Refused before the upgrade, so an unknown token never gets a socket.
      preValidation: async (req, reply) => {
        const token = tokenOfQuery(req.query);
        const userId = userIdForToken(ctx, token);
        if (userId === undefined) return reply.code(401).send(fail(LOGIN_NEEDED, STATUS_LOGIN_LOST));
        chatLogin.set(req, { userId, tokenHash: hashToken(token!) });
      },
    },
    (socket, req) => {
      const { userId, tokenHash } = chatLogin.get(req)!;
      const conn: ChatConnection = { userId, origin: originOf(req), socket, tokenHash };
      const remove = hub.add(conn);
      socket.on('close', remove);
      let touched = now();

      socket.on('message', (raw, isBinary) => {
        if (isBinary) return;
        const t = now();
        if (t - touched >= TOUCH_EVERY_MS) {
          touched = t;
          touchToken(db, tokenHash, t);
        }
        const text = raw.toString();
        if (text === HEARTBEAT) return;
        const allowed = hub.allowFrame(userId);
        const post = readOutgoingFrame(text);
        if (!post) return;
        const refuse = (p: { to: number | string; type: number | string; content: string }, why: string) =>
          hub.sendTo(conn, failedFrame(db, userId, p, why, conn.origin, t));
        if (isRefusal(post)) return refuse(post, post.refusal);
        if (!allowed) return refuse(post, MSG_TOO_FAST);
        let outcome;
        try {
          const why = checkPost(db, userId, post);
          if (why !== undefined) return refuse(post, why);
          outcome = storeMessage(db, now, userId, post);
        } catch (err) {
          req.log.error({ err }, 'chat message not stored');
          return refuse(post, MSG_NOT_SENT);
        }
        const m = outcome.message;
        if (outcome.status === 2) {
          hub.sendTo(conn, messageFrame(db, m, 1, 2, conn.origin));
          return;
        }
        // Every connection of the sender shows the confirmation, the sending one first.
        hub.sendTo(conn, messageFrame(db, m, 1, 1, conn.origin));
        for (const other of hub.connectionsOf(userId)) {
          if (other !== conn) hub.sendTo(other, (c) => messageFrame(db, m, 1, 1, c.origin));
        }
        hub.send(m.to_user_id, (c) => messageFrame(db, m, 2, 1, c.origin));
      });
    },
  );
}
