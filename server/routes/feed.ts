import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Category, Comment, ForwardResult, KeyLabel, Tab } from '../../protocol/feed';
import { currentUserId, requireUserId } from '../auth';
import { originOf, prepared } from '../context';
import { ApiError, CONTROL_IN_TEXT, ok } from '../envelope';
import { shareRoutes } from '../feed/share';
import { claimRedPacket } from '../feed/redPackets';
import { boundedCount, cursorAfter, decodeCursor, pageReply } from '../feed/cursor';
import { feedPage } from '../feed/lists';
import { avatarUrl, isWholeCountry, toDynamics, viewerScope, visibleDynamic } from '../feed/records';
import {
  Coordinate,
  emptyBodyIsEmptyForm,
  Flag,
  Form,
  Id,
  IdList,
  IdOrZero,
  idsOf,
  Page,
  pointOf,
  Text,
  Type,
} from '../fields';
import { geoRoutes } from '../geo/routes';
import { formatTime } from '../time';
import { moneyText } from '../users';

export const FEED_PAGE_SIZE = 10;
export const COMMENT_PAGE_SIZE = 10;
export const MAX_COMMENT_CHARS = 500;
export const MAX_TABS = 30;
export const HOT_KEYWORDS = 10;
const COMMENT_ORDER = 'c';

export const MSG_NO_DYNAMIC = '该动态不存在或已删除';
export const MSG_NO_COMMENT = '该评论不存在或已删除';
export const MSG_NO_USER = '该用户不存在';
export const MSG_SELF_FOLLOW = '不能关注自己';
export const MSG_NO_CATEGORY = '所选圈子不存在';
export const MSG_EMPTY_COMMENT = '请输入评论内容';
export const MSG_BAD_COMMENT = '评论内容包含特殊字符';

const PlaceText = () => Type.Optional(Text(30));
const Optional = Type.Optional;

/** The feed of dynamics: lists, detail, comments, likes, follows, tabs, share red packets, positions. */
export async function feedRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = app.ctx;
  emptyBodyIsEmptyForm(app);
  await app.register(geoRoutes);
  await app.register(shareRoutes);

  const mustSee = (id: number, viewer: number) => {
    const row = visibleDynamic(db, id, viewerScope(db, viewer));
    if (!row) throw new ApiError(MSG_NO_DYNAMIC);
    return row;
  };

  app.post(
    '/api/dynamicAll',
    {
      schema: {
        body: Form({
          position_type: Optional(Type.Integer({ minimum: 1, maximum: 2 })),
          province: PlaceText(),
          city: PlaceText(),
          county: PlaceText(),
          title: Optional(Text(50)),
          page: Page(),
          // '' for none, 0 for the recommended tab, else a category
          cate_id: Optional(Type.String({ pattern: '^[0-9]{0,16}$' })),
          latitude: Optional(Coordinate()),
          longitude: Optional(Coordinate()),
          user_id: Optional(Type.String({ pattern: '^[0-9]{0,16}$' })),
          cursor: Optional(Text(200)),
        }),
      },
    },
    async (req) => {
      const b = req.body;
      const viewer = currentUserId(req);
      const from = pointOf(b.latitude, b.longitude);
      const place = (s: string | undefined) => (isWholeCountry(s) ? undefined : s!.trim());
      const author = Number(b.user_id || 0);
      const category = Number(b.cate_id || 0);
      const keyword = (b.title ?? '').trim();
      const page = feedPage(
        db,
        {
          scope: viewerScope(db, viewer, from),
          filters: {
            author: author > 0 ? author : undefined,
            province: place(b.province),
            city: place(b.city),
            county: place(b.county),
            category: category > 0 ? category : undefined,
            keyword: keyword !== '' ? keyword : undefined,
          },
          nearest: b.position_type === 2 ? from : undefined,
          cursor: b.cursor,
          page: b.page,
          pageSize: FEED_PAGE_SIZE,
        },
        originOf(req),
      );
      return ok(page);
    },
  );

  app.post('/api/dynamicInfo', { schema: { body: Form({ id: Id() }) } }, async (req) => {
    const viewer = currentUserId(req);
    const row = visibleDynamic(db, req.body.id, viewerScope(db, viewer));
    if (!row) throw new ApiError(MSG_NO_DYNAMIC);
    return ok({ data: toDynamics(db, [row], originOf(req))[0] });
  });

  app.post('/api/getAllCategory', async (req) => {
    const viewer = currentUserId(req) ?? 0;
    const data = db
      .prepare(
        `SELECT c.id, c.name, EXISTS (SELECT 1 FROM user_tabs t WHERE t.user_id = ? AND t.category_id = c.id) AS status
         FROM categories c ORDER BY c.sort, c.id`,
      )
      .all(viewer) as Category[];
    return ok({ data });
  });

  // Logged out, the home feed still asks: it gets no tabs rather than the login screen.
  app.post('/api/tabGet', async (req) => {
    const viewer = currentUserId(req) ?? 0;
    const data = db
      .prepare(
        `SELECT c.id, c.name FROM user_tabs t JOIN categories c ON c.id = t.category_id
         WHERE t.user_id = ? ORDER BY t.sort, c.id`,
      )
      .all(viewer) as Tab[];
    return ok({ data });
  });

  app.post('/api/tabSet', { schema: { body: Form({ tab: IdList(MAX_TABS) }) } }, async (req) => {
    const me = requireUserId(req);
    const ids = idsOf(req.body.tab);
    if (ids.length > MAX_TABS) throw new ApiError(`最多添加${MAX_TABS}个圈子`);
    const known = db.prepare('SELECT 1 FROM categories WHERE id = ?');
    if (ids.some((id) => !known.get(id))) throw new ApiError(MSG_NO_CATEGORY);
    db.transaction(() => {
      db.prepare('DELETE FROM user_tabs WHERE user_id = ?').run(me);
      const insert = db.prepare('INSERT INTO user_tabs (user_id, category_id, sort) VALUES (?, ?, ?)');
      ids.forEach((id, i) => insert.run(me, id, i + 1));
    })();
    return ok({}, '保存成功');
  });

  // The feed screens report after every page, logged in or not, and ignore the reply: a report that cannot
  // be kept (logged out, malformed) is dropped without a refusal the user would see as a toast.
  app.post(
    '/api/position',
    {
      schema: {
        body: Form({
          latitude: Optional(Coordinate()),
          longitude: Optional(Coordinate()),
          city: PlaceText(),
          county: PlaceText(),
        }),
      },
      attachValidation: true,
    },
    async (req) => {
      const me = currentUserId(req);
      if (me === undefined || req.validationError) return ok({});
      const b = req.body;
      const point = pointOf(b.latitude, b.longitude);
      db.prepare(
        `INSERT INTO positions (user_id, latitude, longitude, city, county, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
           city = excluded.city, county = excluded.county, updated_at = excluded.updated_at`,
      ).run(
        me,
        point?.latitude ?? null,
        point?.longitude ?? null,
        (b.city ?? '').trim(),
        (b.county ?? '').trim(),
        now(),
      );
      return ok({});
    },
  );

  app.post('/api/dFabulous', { schema: { body: Form({ dynamic_id: Id(), type: Flag() }) } }, async (req) => {
    const me = requireUserId(req);
    const { dynamic_id: id, type } = req.body;
    mustSee(id, me);
    if (type === 0) {
      db.prepare('INSERT OR IGNORE INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, ?)').run(
        me,
        id,
        now(),
      );
    } else {
      db.prepare('DELETE FROM dynamic_likes WHERE user_id = ? AND dynamic_id = ?').run(me, id);
    }
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM dynamic_likes WHERE dynamic_id = ?').get(id) as { n: number };
    return ok({ fabulous_status: type === 0 ? 1 : 0, fabulous: n });
  });

  app.post('/api/cFollow', { schema: { body: Form({ for_user_id: Id(), type: Flag() }) } }, async (req) => {
    const me = requireUserId(req);
    const { for_user_id: other, type } = req.body;
    if (other === me) throw new ApiError(MSG_SELF_FOLLOW);
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(other)) throw new ApiError(MSG_NO_USER);
    if (type === 0) {
      db.prepare('INSERT OR IGNORE INTO follows (user_id, followed_user_id, created_at) VALUES (?, ?, ?)').run(
        me,
        other,
        now(),
      );
    } else {
      db.prepare('DELETE FROM follows WHERE user_id = ? AND followed_user_id = ?').run(me, other);
    }
    return ok({ follow_status: type === 0 ? 1 : 0 }, type === 0 ? '关注成功' : '已取消关注');
  });

  app.post(
    '/api/dForward',
    { schema: { body: Form({ dynamic_id: Id(), type: Optional(Type.Integer({ minimum: 0, maximum: 9 })) }) } },
    async (req) => {
      const me = requireUserId(req);
      const id = req.body.dynamic_id;
      mustSee(id, me);
      const result = claimRedPacket(db, id, me, now);
      const data: ForwardResult =
        result.status === 1 ? { status: 1, money: moneyText(result.cents) } : { status: 0, money: '0.00' };
      return ok({ data });
    },
  );

  app.post(
    '/api/getComment',
    { schema: { body: Form({ id: Id(), page: Page(), cursor: Optional(Text(200)) }) } },
    async (req) => {
      const viewer = currentUserId(req);
      const { id, page } = req.body;
      const cursor = decodeCursor(req.body.cursor, [COMMENT_ORDER], 2);
      if (!visibleDynamic(db, id, viewerScope(db, viewer))) throw new ApiError(MSG_NO_DYNAMIC);
      const origin = originOf(req);
      const after = cursor ? 'AND c.created_at <= @ct AND (c.created_at < @ct OR c.id < @cid)' : '';
      const rows = prepared(
        db,
        `SELECT c.id, c.content, c.created_at, u.name, u.photo,
           (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS likes,
           EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS liked
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.dynamic_id = @id AND c.parent_id IS NULL ${after}
         ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
      ).all({
        id,
        viewer: viewer ?? 0,
        limit: COMMENT_PAGE_SIZE,
        offset: cursor ? 0 : (page - 1) * COMMENT_PAGE_SIZE,
        ct: cursor?.key[0],
        cid: cursor?.key[1],
      }) as {
        id: number;
        content: string;
        created_at: number;
        name: string;
        photo: string | null;
        likes: number;
        liked: number;
      }[];
      const answers = rows.length
        ? (prepared(
            db,
            `SELECT c.id, c.parent_id, c.content, u.name FROM comments c JOIN users u ON u.id = c.user_id
             WHERE c.parent_id IN (${rows.map(() => '?').join(', ')}) ORDER BY c.created_at, c.id`,
          ).all(...rows.map((r) => r.id)) as { id: number; parent_id: number; content: string; name: string }[])
        : [];
      const data: Comment[] = rows.map((r) => ({
        id: r.id,
        photo: avatarUrl(origin, r.photo),
        name: r.name,
        content: r.content,
        created_time: formatTime(r.created_at),
        fabulous_status: r.liked ? 1 : 0,
        fabulous_sum: r.likes,
        son: answers.filter((a) => a.parent_id === r.id).map((a) => ({ id: a.id, name: a.name, content: a.content })),
      }));
      const next = cursorAfter(rows, COMMENT_ORDER, (r) => [r.created_at, r.id]);
      return ok(
        pageReply(
          data,
          next,
          () => boundedCount(db, 'FROM comments c WHERE c.dynamic_id = ? AND c.parent_id IS NULL', [id]),
          !!cursor,
        ),
      );
    },
  );

  app.post(
    '/api/commentUp',
    {
      schema: {
        body: Form({
          dynamic_id: Id(),
          comment_id: Optional(IdOrZero()),
          content: Text(MAX_COMMENT_CHARS),
        }),
      },
    },
    async (req) => {
      const me = requireUserId(req);
      const { dynamic_id: id, comment_id: answered = 0, content } = req.body;
      if (content.trim() === '') throw new ApiError(MSG_EMPTY_COMMENT);
      if (CONTROL_IN_TEXT.test(content)) throw new ApiError(MSG_BAD_COMMENT);
      mustSee(id, me);
      let parent: number | null = null;
      let replyTo: number | null = null;
      if (answered > 0) {
        const c = db
          .prepare('SELECT id, parent_id, user_id FROM comments WHERE id = ? AND dynamic_id = ?')
          .get(answered, id) as { id: number; parent_id: number | null; user_id: number } | undefined;
        if (!c) throw new ApiError(MSG_NO_COMMENT);
        // An answer to an answer joins the thread of the comment on the dynamic.
        parent = c.parent_id ?? c.id;
        replyTo = c.user_id;
      }
      const commentId = Number(
        db
          .prepare(
            `INSERT INTO comments (dynamic_id, user_id, parent_id, reply_user_id, content, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(id, me, parent, replyTo, content, now()).lastInsertRowid,
      );
      return ok({ id: commentId }, '评论成功');
    },
  );

  app.post('/api/cFabulous', { schema: { body: Form({ comment_id: Id(), type: Flag() }) } }, async (req) => {
    const me = requireUserId(req);
    const { comment_id: id, type } = req.body;
    const c = db.prepare('SELECT dynamic_id FROM comments WHERE id = ?').get(id) as { dynamic_id: number } | undefined;
    if (!c || !visibleDynamic(db, c.dynamic_id, viewerScope(db, me))) throw new ApiError(MSG_NO_COMMENT);
    if (type === 0) {
      db.prepare('INSERT OR IGNORE INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)').run(
        me,
        id,
        now(),
      );
    } else {
      db.prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?').run(me, id);
    }
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?').get(id) as { n: number };
    return ok({ fabulous_status: type === 0 ? 1 : 0, fabulous_sum: n });
  });

  // The most used keywords of public dynamics, narrowed to those holding the given text.
  app.post('/api/getKeyLabel', { schema: { body: Form({ keywords: Optional(Text(50)) }) } }, async (req) => {
    const text = (req.body.keywords ?? '').trim();
    const data = db
      .prepare(
        `SELECT k.keyword AS keywords FROM dynamic_keywords k JOIN dynamics d ON d.id = k.dynamic_id
         WHERE d.deleted_at IS NULL AND d.pay_status = 1 AND d.addr_show = 1 AND (@text = '' OR instr(k.keyword, @text) > 0)
         GROUP BY k.keyword ORDER BY COUNT(*) DESC, MAX(d.created_at) DESC LIMIT @limit`,
      )
      .all({ text, limit: HOT_KEYWORDS }) as KeyLabel[];
    return ok({ data });
  });
}
