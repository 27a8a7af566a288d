import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HEARTBEAT } from '../../protocol/chat';
import { STATUS_LOGIN_LOST } from '../../protocol/api';
import { userIdForToken } from '../auth';
import { originOf } from '../context';
import { fail, LOGIN_NEEDED } from '../envelope';
import { messageFrame, parseOutgoingFrame, postMessage } from './messages';

/** Largest frame a client may send; bigger ones close the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;

const chatUser = new WeakMap<FastifyRequest, number>();

function tokenOfQuery(query: unknown): string | undefined {
  const t = (query as Record<string, unknown> | undefined)?.token;
  return typeof t === 'string' ? t : undefined;
}

/** The chat socket: `GET /chat?token=<token>`. */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db, hub, now } = app.ctx;

  app.get(
    '/chat',
    {
      websocket: true,
      // Refused before the upgrade, so an unknown token never gets a socket.
      preValidation: async (req, reply) => {
        const userId = userIdForToken(db, tokenOfQuery(req.query));
        if (userId === undefined) return reply.code(401).send(fail(LOGIN_NEEDED, STATUS_LOGIN_LOST));
        chatUser.set(req, userId);
      },
    },
    (socket, req) => {
      const userId = chatUser.get(req)!;
      const conn = { userId, origin: originOf(req), socket };
      const remove = hub.add(conn);
      socket.on('close', remove);

      socket.on('message', (raw, isBinary) => {
        if (isBinary) return;
        const text = raw.toString();
        if (text === HEARTBEAT) return;
        const post = parseOutgoingFrame(text);
        if (!post) return;
        let outcome;
        try {
          outcome = postMessage(db, now, userId, post);
        } catch (err) {
          req.log.error({ err }, 'chat message not stored');
          return;
        }
        if (!outcome) return;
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
