/*
 * Serves the chat screens: message history, the conversation list with pinning and hiding, the
 * blacklist, friends and remarks, user cards and notices. Handlers identify the caller first, and
 * all but the user card refuse a visitor. Ids sent by the client are then parsed and resolved,
 * conversations through a lookup tied to the caller, before a change is made. Reading has side
 * effects: fetching the first history page, leaving a conversation or paging through notices also
 * marks things as read or seen.
 */
import type { FastifyInstance } from 'fastify';
import { currentUserId, requireUserId } from '../auth';
import { conversationList, friendGroups, ownConversation, remarkOf, setMark } from '../chatLists/lists';
import { follows } from '../chatLists/follows';
import { blacklistOf, markNoticesSeen, noticesPage } from '../chatLists/notices';
import { staticMapRoutes } from '../chatLists/staticMap';
import { conversationBetween, historyPage, markRead } from '../chat/history';
import { isBlacklisted } from '../chat/messages';
import { addToBlacklist, isPinned, removeFromBlacklist, setRemark } from '../chat/relations';
import { originOf } from '../context';
import { ApiError, ok, parseId, readFields } from '../envelope';
import { formatTime } from '../time';
import { getUser, photoUrl } from '../users';

export const NOTICE_PAGE_SIZE = 10;
export const MAX_REMARK_CHARS = 20;
export const MSG_NO_CONVERSATION = '会话不存在';
export const MSG_NO_USER = '用户不存在';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A page number: a positive whole number, 1 when absent or empty. */
function pageOf(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return 1;
  const n = parseId(v.trim());
  // Limits the page as well as its form, so 100000 is the last page that can be asked for.
  if (n === undefined || n > 100000) throw new ApiError('页码有误');
  return n;
}

/** Conversations, their messages, friends, remarks, the blacklist and official notices. */
export async function chatListRoutes(app: FastifyInstance): Promise<void> {
  const { now } = app.ctx;

  /** Another existing user than the caller, named by `value`. */
  const otherUser = async (me: number, value: string | undefined) => {
    const id = parseId(value);
    // Existence is checked before the comparison with the caller, so an unknown id gets the "no
    // user" message.
    if (id === undefined || !(await getUser(app.ctx.store, id))) throw new ApiError(MSG_NO_USER);
    if (id === me) throw new ApiError('不能对自己操作');
    return id;
  };

  app.post('/api/chatMsgLog', async (req) => {
    const me = requireUserId(req);
    const f = readFields(req);
    const other = parseId(f.toUserId);
    if (other === undefined) throw new ApiError(MSG_NO_USER);
    const page = pageOf(f.page);
    const conversation = await conversationBetween(app.ctx.store, me, other);
    // Two users who never talked get an empty history, not an error.
    if (conversation === undefined) return ok({ data: [] });
    const list = await historyPage(app.ctx.store, conversation, me, page, originOf(req), parseId(f.lastId));
    // Only the first page marks the conversation as read; scrolling back through older pages
    // changes nothing. It runs after the page was loaded.
    if (page === 1) await markRead(app.ctx.store, conversation, me);
    return ok({ data: list });
  });

  app.post('/api/chatRoofPlacementList', async (req) => {
    const me = requireUserId(req);
    // The conversation the user just left: what arrived while it was open has been read.
    const left = parseId(readFields(req).read_id);
    // An absent or foreign id is ignored here, since the list has to be answered either way.
    const conv = left === undefined ? undefined : await ownConversation(app.ctx.store, me, left);
    // Must finish before the list is built, or the reply could still show the conversation as
    // unread.
    if (conv) await markRead(app.ctx.store, conv.id, me);
    return ok({ msgList: await conversationList(app.ctx.store, me, originOf(req)) });
  });

  app.post('/api/chatRoofPlacement', async (req) => {
    const me = requireUserId(req);
    const f = readFields(req);
    const flag = f.is_conversation?.trim();
    // "2" pins and "1" unpins; anything else is refused instead of being taken as one of them.
    if (flag !== '1' && flag !== '2') throw new ApiError('置顶状态有误');
    const id = parseId(f.id);
    const conv = id === undefined ? undefined : await ownConversation(app.ctx.store, me, id);
    // A missing or malformed id is answered as "no chat with this person yet", an id that does not
    // resolve as "no such conversation".
    if (!conv) throw new ApiError(id === undefined ? '还没有和对方聊过天' : MSG_NO_CONVERSATION);
    await setMark(app.ctx.store, conv.id, me, { pinned: flag === '2' ? 1 : 0 });
    return ok({}, flag === '2' ? '已置顶' : '已取消置顶');
  });

  app.post('/api/chatDelPlacement', async (req) => {
    const me = requireUserId(req);
    const f = readFields(req);
    // "2" is the one accepted value, so a request without the flag cannot remove a conversation.
    if (f.is_del?.trim() !== '2') throw new ApiError('删除状态有误');
    const id = parseId(f.id);
    const conv = id === undefined ? undefined : await ownConversation(app.ctx.store, me, id);
    if (!conv) throw new ApiError(MSG_NO_CONVERSATION);
    // Sets a mark for the caller on the conversation, using the same call as pinning; no message
    // is deleted here.
    await setMark(app.ctx.store, conv.id, me, { hide: true });
    return ok({}, '删除成功');
  });

  app.post('/api/addBlack', async (req) => {
    const me = requireUserId(req);
    const other = await otherUser(me, readFields(req).id);
    await addToBlacklist(app.ctx.store, me, other, formatTime(now()));
    return ok({}, '已加入黑名单');
  });

  app.post('/api/delBlack', async (req) => {
    const me = requireUserId(req);
    const other = await otherUser(me, readFields(req).id);
    await removeFromBlacklist(app.ctx.store, me, other);
    return ok({}, '已移出黑名单');
  });

  app.post('/api/chatBlackList', async (req) => {
    const me = requireUserId(req);
    const rows = await blacklistOf(app.ctx.store, me);
    const origin = originOf(req);
    // The key is spelled firend_id in this reply and in the user card request, so both ends must
    // keep that spelling.
    return ok({ data: rows.map((r) => ({ firend_id: r.id, name: r.name, photo: photoUrl(origin, r.photo) })) });
  });

  app.post('/api/chatFriends', async (req) => {
    const me = requireUserId(req);
    return ok({ data: await friendGroups(app.ctx.store, me, originOf(req)) });
  });

  app.post('/api/updateRemarks', async (req) => {
    const me = requireUserId(req);
    const f = readFields(req);
    const other = await otherUser(me, f.id);
    const name = (f.name ?? '').trim();
    // Spreading counts code points, so an emoji outside the basic plane is one character. An empty
    // remark passes both checks and is handed on.
    if ([...name].length > MAX_REMARK_CHARS) throw new ApiError(`备注不能超过${MAX_REMARK_CHARS}个字`);
    if (CONTROL.test(name)) throw new ApiError('备注不能包含特殊字符');
    await setRemark(app.ctx.store, me, other, name);
    return ok({}, '设置成功');
  });

  // Open to visitors: the card shows without a login, with nothing of a relation.
  app.post('/api/chatUserInfo', async (req) => {
    // Undefined for a visitor, unlike requireUserId in the other handlers.
    const me = currentUserId(req);
    const id = parseId(readFields(req).firend_id);
    const user = id === undefined ? undefined : await getUser(app.ctx.store, id);
    if (!user) throw new ApiError(MSG_NO_USER);
    // False for visitors and for the user's own card. Every relation lookup below hangs on it, so
    // those cards fall back to the plain name and neutral flags.
    const related = me !== undefined && me !== user.id;
    const conversation = related ? await conversationBetween(app.ctx.store, me, user.id) : undefined;
    const pinned = conversation !== undefined && (await isPinned(app.ctx.store, conversation, me!));
    // The flags differ in their "no": is_follow uses 2, while is_blacklist and is_conversation use
    // 0. The remark wins over the user's name, which nickname always carries.
    return ok({
      data: {
        id: user.id,
        photo: photoUrl(originOf(req), user.photo),
        name: (related ? await remarkOf(app.ctx.store, me, user.id) : undefined) ?? user.name,
        nickname: user.name,
        province: user.province || null,
        city: user.city || null,
        is_follow: related && (await follows(app.ctx.store, me, user.id)) ? 1 : 2,
        is_blacklist: related && (await isBlacklisted(app.ctx.store, me, user.id)) ? 1 : 0,
        is_conversation: pinned ? 1 : 0,
        conversation_id: conversation ?? 0,
      },
    });
  });

  app.post('/api/msg', async (req) => {
    const me = requireUserId(req);
    const f = readFields(req);
    // Everything beside the rows is paging data and is passed through to the reply unchanged.
    const { rows, ...paging } = await noticesPage(app.ctx.store, me, NOTICE_PAGE_SIZE, pageOf(f.page), f.cursor);
    // The notices screen pages (it sends a page); the chat tab only peeks at the latest one.
    if (f.page !== undefined) {
      // Marks just the notices of this page. The rows were read before, so is_new in the reply
      // still tells which ones were unseen.
      await markNoticesSeen(
        app.ctx.store,
        me,
        rows.map((r) => r.id),
      );
    }
    const data = rows.map((r) => ({
      id: r.id,
      msg: r.msg,
      type: String(r.type),
      t_id: r.t_id,
      is_new: String(r.is_new),
      created_at: r.created_at,
    }));
    return ok({ data, ...paging });
  });

  await app.register(staticMapRoutes);
}
