/*
 * Serves the feed: lists, a single dynamic, comments, likes, follows, tabs, red packets and
 * position reports. Schemas check the form bodies, so handlers start with typed values and add the
 * rules a schema cannot express. Reading is mostly open to visitors, while changes need a login,
 * except that a visitor's position report is quietly dropped. Before a dynamic is shown, liked,
 * commented on or claimed from, it is loaded through the viewer's scope, so one the viewer may not
 * see is answered like one that does not exist.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Comment, ForwardResult } from '../../protocol/feed';
import { currentUserId, requireUserId } from '../auth';
import { originOf } from '../context';
import { ApiError, CONTROL_IN_TEXT, ok } from '../envelope';
import { shareRoutes } from '../feed/share';
import {
  addComment,
  categoriesExist,
  commentOn,
  categoriesFor,
  dynamicOfComment,
  hotKeywords,
  recordPosition,
  setCommentLike,
  setFollow,
  setLike,
  setTabs,
  tabsOf,
  userExists,
} from '../feed/actions';
import { claimRedPacket } from '../feed/redPackets';
import { commentCount, commentsPage } from '../feed/comments';
import { cursorAfter, decodeCursor, pageReply } from '../feed/cursor';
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
  // Gives req.body its type from each route's schema, which is why the handlers below need no
  // casts.
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { now } = app.ctx;
  emptyBodyIsEmptyForm(app);
  await app.register(geoRoutes);
  await app.register(shareRoutes);

  // Shared guard of the handlers that act on a dynamic. It must run before the write, because the
  // write calls receive only ids and not the viewer's scope.
  const mustSee = async (id: number, viewer: number) => {
    const row = await visibleDynamic(app.ctx.store, id, await viewerScope(app.ctx.store, viewer));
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
      // Whole-country values switch the filter off instead of being searched for as a place name.
      const place = (s: string | undefined) => (isWholeCountry(s) ? undefined : s!.trim());
      // Blank, missing and 0 all become 0 here and then undefined in the filters; the category
      // below is treated the same way.
      const author = Number(b.user_id || 0);
      const category = Number(b.cate_id || 0);
      const keyword = (b.title ?? '').trim();
      // Sorting by distance needs both position_type 2 and a usable point; with either missing,
      // nearest stays undefined. The point goes into the scope in any case.
      const page = await feedPage(
        app.ctx.store,
        {
          scope: await viewerScope(app.ctx.store, viewer, from),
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
    const row = await visibleDynamic(app.ctx.store, req.body.id, await viewerScope(app.ctx.store, viewer));
    if (!row) throw new ApiError(MSG_NO_DYNAMIC);
    // The converter works on lists, so the single row is wrapped and its one record taken out
    // again.
    return ok({ data: (await toDynamics(app.ctx.store, [row], originOf(req)))[0] });
  });

  app.post('/api/getAllCategory', async (req) => {
    // 0 stands in for a visitor, who has no id.
    const viewer = currentUserId(req) ?? 0;
    return ok({ data: await categoriesFor(app.ctx.store, viewer) });
  });

  // Logged out, the home feed still asks: it gets no tabs rather than the login screen.
  app.post('/api/tabGet', async (req) => {
    const viewer = currentUserId(req) ?? 0;
    return ok({ data: await tabsOf(app.ctx.store, viewer) });
  });

  app.post('/api/tabSet', { schema: { body: Form({ tab: IdList(MAX_TABS) }) } }, async (req) => {
    const me = requireUserId(req);
    const ids = idsOf(req.body.tab);
    if (ids.length > MAX_TABS) throw new ApiError(`最多添加${MAX_TABS}个圈子`);
    // All ids are checked before anything is saved, so one unknown category leaves the old tabs as
    // they were.
    if (!(await categoriesExist(app.ctx.store, ids))) throw new ApiError(MSG_NO_CATEGORY);
    await setTabs(app.ctx.store, me, ids);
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
      // With attachValidation a malformed body still reaches the handler, so the body may be used
      // only after this test.
      if (me === undefined || req.validationError) return ok({});
      const b = req.body;
      // Without a usable point both coordinates are saved as null, while city and county are still
      // recorded.
      const point = pointOf(b.latitude, b.longitude);
      await recordPosition(app.ctx.store, me, {
        latitude: point?.latitude ?? null,
        longitude: point?.longitude ?? null,
        city: (b.city ?? '').trim(),
        county: (b.county ?? '').trim(),
        at: now(),
      });
      return ok({});
    },
  );

  app.post('/api/dFabulous', { schema: { body: Form({ dynamic_id: Id(), type: Flag() }) } }, async (req) => {
    const me = requireUserId(req);
    const { dynamic_id: id, type } = req.body;
    await mustSee(id, me);
    // Type 0 sets the like and anything else removes it. The reply carries the resulting state, so
    // type 0 comes back as fabulous_status 1.
    const n = await setLike(app.ctx.store, me, id, type === 0, now());
    return ok({ fabulous_status: type === 0 ? 1 : 0, fabulous: n });
  });

  app.post('/api/cFollow', { schema: { body: Form({ for_user_id: Id(), type: Flag() }) } }, async (req) => {
    const me = requireUserId(req);
    const { for_user_id: other, type } = req.body;
    if (other === me) throw new ApiError(MSG_SELF_FOLLOW);
    // Checked for unfollowing too, so an unknown user is refused in both directions.
    if (!(await userExists(app.ctx.store, other))) throw new ApiError(MSG_NO_USER);
    await setFollow(app.ctx.store, me, other, type === 0, now());
    return ok({ follow_status: type === 0 ? 1 : 0 }, type === 0 ? '关注成功' : '已取消关注');
  });

  app.post(
    '/api/dForward',
    { schema: { body: Form({ dynamic_id: Id(), type: Optional(Type.Integer({ minimum: 0, maximum: 9 })) }) } },
    async (req) => {
      const me = requireUserId(req);
      const id = req.body.dynamic_id;
      await mustSee(id, me);
      // Receives the clock itself and not a reading of it, unlike the other writes, so the time is
      // taken inside the call.
      const result = await claimRedPacket(app.ctx.store, id, me, now);
      // Any status but 1 is reported as 0 with the amount "0.00", whatever the reason.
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
      // The key must hold two values, matching the creation time and id that cursorAfter packs
      // below; changing one side means changing the other.
      const cursor = decodeCursor(req.body.cursor, [COMMENT_ORDER], 2);
      if (!(await visibleDynamic(app.ctx.store, id, await viewerScope(app.ctx.store, viewer)))) {
        throw new ApiError(MSG_NO_DYNAMIC);
      }
      const origin = originOf(req);
      // A cursor takes over from the page number: the offset is then 0 and reading starts after
      // the key. Without one, page 3 skips (3 - 1) * 10 = 20 comments.
      const { rows, answers } = await commentsPage(app.ctx.store, {
        dynamicId: id,
        viewer: viewer ?? 0,
        limit: COMMENT_PAGE_SIZE,
        offset: cursor ? 0 : (page - 1) * COMMENT_PAGE_SIZE,
        after: cursor?.key,
      });
      // The answers arrive as one flat list for the whole page and are sorted under their comment
      // by parent_id.
      const data: Comment[] = rows.map((r) => ({
        id: r.id,
        photo: avatarUrl(origin, r.photo),
        name: r.name,
        content: r.content,
        created_time: formatTime(r.created_at),
        fabulous_status: r.liked ? 1 : 0,
        fabulous_sum: Number(r.likes),
        son: answers.filter((a) => a.parent_id === r.id).map((a) => ({ id: a.id, name: a.name, content: a.content })),
      }));
      const next = cursorAfter(rows, COMMENT_ORDER, (r) => [r.created_at, r.id]);
      // The count is passed as a function, so pageReply decides whether the query runs at all.
      return ok(await pageReply(data, next, () => commentCount(app.ctx.store, id), !!cursor));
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
      // A missing comment_id becomes 0, which means a comment on the dynamic itself.
      const { dynamic_id: id, comment_id: answered = 0, content } = req.body;
      // Only the test trims; the comment is stored as it was typed.
      if (content.trim() === '') throw new ApiError(MSG_EMPTY_COMMENT);
      if (CONTROL_IN_TEXT.test(content)) throw new ApiError(MSG_BAD_COMMENT);
      await mustSee(id, me);
      let parent: number | null = null;
      let replyTo: number | null = null;
      if (answered > 0) {
        // Looked up together with the dynamic's id, so the answered comment has to belong to the
        // dynamic that was just checked.
        const c = await commentOn(app.ctx.store, id, answered);
        if (!c) throw new ApiError(MSG_NO_COMMENT);
        // An answer to an answer joins the thread of the comment on the dynamic.
        parent = c.parent_id ?? c.id;
        // Names the author of the comment actually answered, even when the thread belongs to
        // another. If comment 8 answers comment 5, a reply to 8 gets parent 5 and the author of 8
        // here.
        replyTo = c.user_id;
      }
      const commentId = await addComment(app.ctx.store, {
        dynamicId: id,
        userId: me,
        parentId: parent,
        replyUserId: replyTo,
        content,
        at: now(),
      });
      return ok({ id: commentId }, '评论成功');
    },
  );

  app.post('/api/cFabulous', { schema: { body: Form({ comment_id: Id(), type: Flag() }) } }, async (req) => {
    const me = requireUserId(req);
    const { comment_id: id, type } = req.body;
    // The request names only the comment, so its dynamic is found first and checked for
    // visibility. A hidden dynamic gives the same message as a missing comment.
    const dynamicId = await dynamicOfComment(app.ctx.store, id);
    if (
      dynamicId === undefined ||
      !(await visibleDynamic(app.ctx.store, dynamicId, await viewerScope(app.ctx.store, me)))
    ) {
      throw new ApiError(MSG_NO_COMMENT);
    }
    const n = await setCommentLike(app.ctx.store, me, id, type === 0, now());
    return ok({ fabulous_status: type === 0 ? 1 : 0, fabulous_sum: n });
  });

  // The most used keywords of public dynamics, narrowed to those holding the given text.
  app.post('/api/getKeyLabel', { schema: { body: Form({ keywords: Optional(Text(50)) }) } }, async (req) => {
    // Missing or blank text becomes '', so the query is asked without a search text.
    const text = (req.body.keywords ?? '').trim();
    return ok({ data: await hotKeywords(app.ctx.store, text, HOT_KEYWORDS) });
  });
}
