/*
 * Registers the POST routes that save and read the caller's home tabs, count their dynamics,
 * follows, likes and comments, and list those likes, comments and follows a page at a time. Each
 * handler takes the user id from requireUserId first and answers for that id. LIKES and COMMENTS
 * hold the FROM and WHERE text that both the counts and the lists are built from, so a total and
 * its list select by the same conditions. mine() supplies the parameters for that text, keysetPage
 * fetches the rows, and dynamicSide shapes the part of a row that shows the dynamic.
 */
import type { FastifyInstance } from 'fastify';
import { requireUserId } from '../auth';
import { originOf } from '../context';
import { ApiError, ok, parseId, readFields } from '../envelope';
import { uploadUrl, videoCoverUrl } from '../uploads';
import { photoUrl } from '../users';
import { categoriesExist, setTabs, tabsOf } from '../feed/actions';
import { keysetPage } from '../feed/cursor';
import type { Queryable } from '../store';
import { pageNumber, PAGE_SIZE } from './paging';

export const MSG_UNKNOWN_CIRCLE = '所选圈子不存在';

/** The ids of a comma-joined list, each once, in the order sent; undefined when one is not an id. */
export function idList(text: string | undefined): number[] | undefined {
  // Blank parts are dropped, so undefined, '' and ',' all give an empty list rather than a
  // refusal.
  const parts = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const ids: number[] = [];
  for (const p of parts) {
    const id = parseId(p);
    // One bad part rejects the whole list: '3,x' gives undefined, while '3, 5,,3' gives [3, 5].
    if (id === undefined) return undefined;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * The fields DYNAMIC_COLUMNS selects, under the same names. picture is null when the dynamic has
 * no picture row.
 */
interface DynamicSide {
  dynamic_id: number;
  media_type: number | null;
  content: string;
  video: string | null;
  picture: string | null;
}

/** The dynamic as a record row shows it: a picture for pictures and videos, its text otherwise. */
function dynamicSide(origin: string, d: DynamicSide): { d_type: number | ''; d_content: string } {
  // The media type alone is not enough: a type 1 row with no picture name falls through to the
  // last line and is shown by its text, with d_type ''.
  if (d.media_type === 1 && d.picture) return { d_type: 1, d_content: uploadUrl(origin, d.picture) };
  if (d.media_type === 2 && d.video) return { d_type: 2, d_content: videoCoverUrl(uploadUrl(origin, d.video)) };
  return { d_type: '', d_content: d.content };
}

/**
 * Needs the alias d for dynamics in the FROM text it is joined to. The subquery takes the picture
 * with the lowest sort; joining dynamic_pictures instead would repeat a row for each picture.
 */
const DYNAMIC_COLUMNS = `d.id AS dynamic_id, d.media_type, d.content, d.video,
  (SELECT p.name FROM dynamic_pictures p WHERE p.dynamic_id = d.id ORDER BY p.sort LIMIT 1) AS picture`;

// Who acted, on which dynamic. "given": the caller acted; "received": others acted on the caller's dynamics.
const LIKES = {
  given: `FROM dynamic_likes l JOIN dynamics d ON d.id = l.dynamic_id AND d.deleted_at IS NULL
          JOIN users actor ON actor.id = l.user_id JOIN users author ON author.id = d.user_id
          WHERE l.user_id = ?`,
  received: `FROM dynamic_likes l JOIN dynamics d ON d.id = l.dynamic_id AND d.deleted_at IS NULL
          JOIN users actor ON actor.id = l.user_id JOIN users author ON author.id = d.user_id
          WHERE d.user_id = ? AND l.user_id <> d.user_id`,
};
/**
 * received takes the caller's id three times. Its IN list joins comments on the caller's dynamics
 * with replies to the caller under any dynamic; a comment that is both still appears once. The
 * caller's own comments are left out, and so are those on deleted dynamics.
 */
const COMMENTS = {
  given: `FROM comments c JOIN dynamics d ON d.id = c.dynamic_id AND d.deleted_at IS NULL
          JOIN users actor ON actor.id = c.user_id JOIN users author ON author.id = d.user_id
          WHERE c.user_id = ?`,
  received: `FROM comments c JOIN dynamics d ON d.id = c.dynamic_id AND d.deleted_at IS NULL
          JOIN users actor ON actor.id = c.user_id JOIN users author ON author.id = d.user_id
          WHERE c.user_id <> ? AND c.id IN (
            SELECT x.id FROM dynamics m JOIN comments x ON x.dynamic_id = m.id WHERE m.user_id = ?
            UNION SELECT x.id FROM comments x WHERE x.reply_user_id = ?)`,
};

/** The caller's id once for every parameter of `from`. */
const mine = (from: string, userId: number) => Array.from(from.match(/\?/g) ?? [], () => userId);

/**
 * from must start at FROM and use ? for nothing but the caller's id, since mine() fills each one
 * with it.
 */
async function count(q: Queryable, from: string, userId: number): Promise<number> {
  const row = await q.get<{ n: number | string }>(`SELECT COUNT(*) AS n ${from}`, ...mine(from, userId));
  // The count may arrive as a string, so it is converted before it goes into the reply.
  return Number(row?.n ?? 0);
}

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  // The circles are the home tabs.
  app.post('/api/userlabelSet', async (req) => {
    const userId = requireUserId(req);
    const ids = idList(readFields(req).category);
    // undefined means a malformed id. An empty list is not refused here and goes on to the next
    // check.
    if (ids === undefined) throw new ApiError(MSG_UNKNOWN_CIRCLE);
    // Checked before setTabs, so a list with an unknown circle changes nothing.
    if (!(await categoriesExist(store, ids))) throw new ApiError(MSG_UNKNOWN_CIRCLE);
    // the circles are saved from 0, the feed's own tab editor from 1: the order is what counts
    await setTabs(store, userId, ids, 0);
    return ok({}, '保存成功');
  });

  app.post('/api/userlabelGet', async (req) => {
    const userId = requireUserId(req);
    return ok({ data: { category: await tabsOf(store, userId) } });
  });

  // comment and fabulous use the same fragments as mySum in the two sum routes, so the figures
  // agree. The four counts run one after another, not as one snapshot.
  app.post('/api/myTotalAll', async (req) => {
    const userId = requireUserId(req);
    return ok({
      data: {
        dynamic: await count(store, 'FROM dynamics WHERE user_id = ? AND deleted_at IS NULL', userId),
        follow: await count(store, 'FROM follows WHERE user_id = ?', userId),
        comment: await count(store, COMMENTS.given, userId),
        fabulous: await count(store, LIKES.given, userId),
      },
    });
  });

  // Binds one family of fragments when the route is registered and returns the handler; mySum
  // counts what the caller did, forMySum what others did.
  const sums = (family: { given: string; received: string }) => async (req: Parameters<typeof requireUserId>[0]) => {
    const userId = requireUserId(req);
    return ok({
      data: { mySum: await count(store, family.given, userId), forMySum: await count(store, family.received, userId) },
    });
  };
  app.post('/api/myFabulousSum', sums(LIKES));
  app.post('/api/myCommentSum', sums(COMMENTS));

  // Builds a list handler from a FROM fragment. keys are the columns the paging works on, and
  // extra is appended to the column list, so it must be empty or begin with a comma.
  const page =
    (name: string, from: string, keys: string[], extra: string) => async (req: Parameters<typeof requireUserId>[0]) => {
      const userId = requireUserId(req);
      const origin = originOf(req);
      const f = readFields(req);
      const { rows, ...paging } = await keysetPage<
        DynamicSide & { actor_photo: string | null; author_name: string; text?: string }
      >(
        app.ctx.store,
        {
          name,
          columns: `${DYNAMIC_COLUMNS}, actor.photo AS actor_photo, author.name AS author_name ${extra}`,
          fromWhere: from,
          params: mine(from, userId),
          keys,
          size: PAGE_SIZE,
        },
        pageNumber(f.page),
        f.cursor,
      );
      // The photo is the actor's but the name is the author's. content is sent only by the comment
      // lists, which select text; an empty comment still counts as defined. What keysetPage
      // returns besides rows goes out next to data.
      return ok({
        data: rows.map((r) => ({
          dynamic_id: r.dynamic_id,
          user_img: photoUrl(origin, r.actor_photo),
          name: r.author_name,
          ...(r.text !== undefined ? { content: r.text } : {}),
          ...dynamicSide(origin, r),
        })),
        ...paging,
      });
    };
  // The user is fixed by the WHERE clause, so the dynamic id is enough to separate likes made at
  // the same moment.
  app.post('/api/myFabulousAll', page('lg', LIKES.given, ['l.created_at', 'l.dynamic_id'], ''));
  // Several users can like one dynamic at the same moment, so the liker's id is needed as a third
  // key.
  app.post('/api/myFabulousFrom', page('lr', LIKES.received, ['l.created_at', 'l.dynamic_id', 'l.user_id'], ''));
  app.post('/api/myCommentAll', page('cg', COMMENTS.given, ['c.id'], ', c.content AS text'));
  app.post('/api/myCommentFrom', page('cr', COMMENTS.received, ['c.id'], ', c.content AS text'));

  app.post('/api/myFollowAll', async (req) => {
    const userId = requireUserId(req);
    const origin = originOf(req);
    const f = readFields(req);
    const { rows, ...paging } = await keysetPage<{ id: number; photo: string | null; name: string }>(
      app.ctx.store,
      {
        name: 'f',
        columns: 'u.id, u.photo, u.name',
        fromWhere: 'FROM follows f JOIN users u ON u.id = f.followed_user_id WHERE f.user_id = ?',
        params: [userId],
        keys: ['f.created_at', 'f.followed_user_id'],
        size: PAGE_SIZE,
      },
      pageNumber(f.page),
      f.cursor,
    );
    // follow_status is a constant because the rows come from the caller's own follows.
    return ok({
      data: rows.map((u) => ({
        for_user_id: u.id,
        user_img: photoUrl(origin, u.photo),
        from_user_name: u.name,
        follow_status: 1,
      })),
      ...paging,
    });
  });
}
