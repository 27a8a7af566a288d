import { computed, reactive, toRaw } from 'vue';
import type { UploadReply } from '../../../protocol/api';
import type { ChatMessage } from '../../../protocol/chat';
import { MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO } from '../../../protocol/chat';
import { screenUrl } from '../../common/links';
import { num, same } from '../../common/values';
import { definePage } from '../../platform/page';
import { prependAll, replaceAll } from '../../store/arrays';
import type { LocalFile, VideoContext } from '../../platform/types';
import {
  belongsTo,
  MAX_PICTURES,
  MAX_VIDEO_SECONDS,
  outgoingFrame,
  placeText,
  resendContent,
  sameMessage,
} from './messages';
import { followShown } from './shownRows';

export const USER_CARD_ROUTE = '/pages/chat/userMore';

interface ChatState {
  firend_id: string;
  id: string;
  user_id: string;
  userImg: string;
  msgList: ChatMessage[];
  page: number;
  pagejia: boolean;
  scrollTop: number;
  winHeight: number | '';
  content: string;
  bntShow: boolean;
  media: boolean;
  imgList: string[];
  videoSrc: string;
  videoIndex: number | null;
  showDownload: boolean;
  downloadUrl: string;
  modal6: boolean;
  resendMsg: string;
  resendIndex: number | null;
  resendType: number | string | null;
}

export default definePage((ctx) => {
  const state = reactive<ChatState>({
    firend_id: '',
    id: '',
    user_id: '',
    userImg: '',
    msgList: [],
    page: 1,
    pagejia: false,
    scrollTop: 0,
    winHeight: '',
    content: '',
    bntShow: false,
    media: false,
    imgList: [],
    videoSrc: '',
    videoIndex: null,
    showDownload: false,
    downloadUrl: '',
    modal6: false,
    resendMsg: '',
    resendIndex: null,
    resendType: null,
  });

  // Ids of the history entries held, so an older page never shows a message twice.
  const historyIds = new Set<string>();
  let oldestHistoryId: string | null = null;
  let loadingOlder = false;
  // The entry the resend dialog is about: positions move when an older page arrives.
  let resendEntry: ChatMessage | null = null;
  const players = new WeakMap<ChatMessage, VideoContext>();
  let nextPlayer = 0;
  let blurTimer: number | null = null;

  // The entries of this conversation, with their positions in the shared list: followed, not recomputed, so
  // that a page of history costs the same however long the conversation already is.
  const follow = followShown(
    () => state.msgList,
    (m) => belongsTo(m, state.user_id, state.firend_id),
  );
  const shown = computed(() => follow.rows);

  function player(i: number): VideoContext | undefined {
    const m = state.msgList[i];
    if (!m) return undefined;
    const raw = toRaw(m);
    let p = players.get(raw);
    if (!p) {
      p = ctx.media.createVideoContext(`chatVideo${nextPlayer++}`);
      p.onEnded(() => {
        m.video_play = false;
      });
      players.set(raw, p);
    }
    return p;
  }

  function stopVideo() {
    const i = state.videoIndex;
    if (i === null) return;
    const m = state.msgList[i];
    if (!m) return;
    if (m.video_play) player(i)?.stop();
    m.video_play = false;
  }

  function keep(m: ChatMessage) {
    if (m.id != null) historyIds.add(String(m.id));
  }

  async function getMsgLog() {
    const page = state.page;
    const fields: Record<string, unknown> = { toUserId: state.firend_id, page };
    if (page > 1 && oldestHistoryId !== null) fields.lastId = oldestHistoryId;
    const res = await ctx.attempt<{ data: ChatMessage[] | '' }>('加载中', '/api/chatMsgLog', fields);
    if (!res) return;
    const list = Array.isArray(res.data?.data) ? res.data.data : [];
    if (list.length === 0) {
      if (page === 1) ctx.chat.WEBSOCKET_MSGLIST(state.msgList);
      return;
    }
    for (const m of list) {
      m.video_play = false;
      m.sorf = false;
    }
    // The list changes in one step through its plain array: through the proxy, each moved entry costs a trap.
    const held = toRaw(state.msgList);
    let added: ChatMessage[];
    if (page === 1) {
      // Confirmations that came in while the page was on its way follow it, unless it holds them already.
      const live = held.filter((l) => !list.some((h) => sameMessage(h, l)));
      replaceAll(state.msgList, [...list, ...live]);
      added = list;
      list.forEach(keep);
      if (state.videoIndex !== null) state.videoIndex = null;
    } else {
      // An older page comes newest first: its last entry goes first.
      added = [];
      for (const m of list) {
        if (m.id != null && historyIds.has(String(m.id))) continue;
        added.push(m);
        keep(m);
      }
      added.reverse();
      prependAll(state.msgList, added);
      if (state.videoIndex !== null) state.videoIndex += added.length;
    }
    const oldest = added.find((m) => m.id != null);
    if (oldest) oldestHistoryId = String(oldest.id);
    ctx.chat.WEBSOCKET_MSGLIST(state.msgList);
  }

  /** The pending message: what shows with a red mark if the frame cannot be sent. */
  function pending(fields: ChatMessage): ChatMessage {
    return {
      is_from: 1,
      from_user_id: state.user_id,
      to_user_id: state.firend_id,
      photo: state.userImg,
      ...fields,
      sorf: false,
    };
  }

  function send(content: string, type: number) {
    ctx.chat.WEBSOCKET_SEND(outgoingFrame(content, state.firend_id, type, state.user_id));
  }

  /** After a picture, video or place went out. */
  function sentAttachment() {
    state.content = '';
    state.media = false;
    state.pagejia = false;
  }

  async function uploadAndSend(file: LocalFile, type: typeof MSG_PICTURE | typeof MSG_VIDEO) {
    const body = await ctx.uploadFile<{ StatusCode?: unknown; data?: UploadReply }>(
      '发送中',
      '/api/upload',
      file,
      {},
      'file',
    );
    if (!same(body?.StatusCode, 20000) || !body.data) return;
    const r = body.data;
    const msg: ChatMessage = { post_messages: r.url, post_messages_not: r.filename, messages_type_id: type };
    if (type === MSG_VIDEO) Object.assign(msg, { video_img: r.video_img, video_play: false });
    ctx.chat.userMsg(pending(msg));
    state.bntShow = false;
    send(r.filename, type);
    sentAttachment();
  }

  return {
    state,
    shown,
    /** The shown entries followed by the view's own rows, kept in step as `shown` is. */
    rowsWith: follow.withTail,
    /** Whether the rows last changed in front (an older page). */
    rowsShifted: follow.shifted,
    player,

    onLoad(query: Record<string, string>) {
      state.firend_id = query.firend_id ?? '';
      state.id = query.id ?? '';
      state.user_id = query.user_id ?? '';
      state.userImg = query.userImg ?? '';
      ctx.title.setTitle(query.friendName ?? '');
      state.winHeight = ctx.device.windowHeight;
      // Handed over at once, so frames that arrive while page 1 loads land in this conversation's list.
      ctx.chat.WEBSOCKET_MSGLIST(state.msgList);
      void getMsgLog();
    },

    onHide() {
      stopVideo();
    },

    onBackPress() {
      ctx.chat.chatNum(state.id);
      return false;
    },

    getMsgLog,

    /** The view measured the message area after a redraw. */
    afterRedraw(contentHeight: number, areaHeight: number) {
      if (contentHeight > areaHeight) state.scrollTop = state.pagejia ? 0 : contentHeight - areaHeight;
    },

    /** The top of the message area was reached. */
    async upper() {
      if (loadingOlder) return;
      loadingOlder = true;
      state.page++;
      state.pagejia = true;
      try {
        await getMsgLog();
      } finally {
        loadingOlder = false;
      }
    },

    onScrollArea() {
      stopVideo();
    },

    onFocus() {
      // Back in the field before the button went: it stays.
      ctx.timers.clearTimeout(blurTimer);
      blurTimer = null;
      state.bntShow = true;
    },

    onBlur() {
      ctx.timers.clearTimeout(blurTimer);
      blurTimer = ctx.timers.setTimeout(() => {
        blurTimer = null;
        state.bntShow = false;
      }, 300);
    },

    toggleMedia() {
      state.media = !state.media;
    },

    sendMsg() {
      const content = state.content;
      // The service refuses a text of blanks: it would only come back with a resend mark that cannot succeed.
      if (content.trim() === '') return;
      ctx.chat.userMsg(pending({ post_messages: content, messages_type_id: MSG_TEXT }));
      state.bntShow = false;
      send(content, MSG_TEXT);
      state.content = '';
      state.pagejia = false;
    },

    async chooseImage() {
      const picked = await ctx.picker.chooseImage({
        count: MAX_PICTURES,
        compressed: true,
        sourceType: ['album', 'camera'],
      });
      state.imgList = [];
      picked.forEach((p, i) => {
        if (i < MAX_PICTURES) state.imgList.push(p.path);
        else ctx.ui.toast({ title: `最多可选择${MAX_PICTURES}张图片`, icon: 'none' });
      });
      await Promise.all(picked.slice(0, MAX_PICTURES).map((p) => uploadAndSend(p.file, MSG_PICTURE).catch(() => {})));
    },

    async chooseVideo() {
      const v = await ctx.picker.chooseVideo({ compressed: true, sourceType: ['album', 'camera'] });
      if (!v) return;
      if (v.duration > MAX_VIDEO_SECONDS) {
        ctx.ui.toast({ title: '上传视频时长不能超过2分钟', icon: 'none' });
        return;
      }
      state.videoSrc = v.path;
      // a refused or failed upload ends here: the client has said why
      await uploadAndSend(v.file, MSG_VIDEO).catch(() => {});
    },

    async chooseLocation() {
      const p = await ctx.picker.chooseLocation();
      if (!p) return;
      const text = placeText(p);
      const info = [p.name, p.address, String(p.latitude), String(p.longitude)];
      ctx.chat.userMsg(pending({ post_messages: text, messages_type_id: MSG_LOCATION, info }));
      state.bntShow = false;
      send(text, MSG_LOCATION);
      sentAttachment();
    },

    async openLocation(i: number) {
      const info = state.msgList[i]?.info;
      if (!info) return;
      try {
        await ctx.location.getLocation('gcj02');
      } catch {
        return;
      }
      ctx.location.openLocation({
        latitude: Number(info[2]),
        longitude: Number(info[3]),
        name: info[0] ?? '',
        address: info[1] ?? '',
      });
    },

    openUser() {
      void ctx.nav.push(screenUrl(USER_CARD_ROUTE, { id: state.firend_id }));
    },

    lookImg(url: string) {
      ctx.media.previewImage([url], 0);
    },

    playVideo(i: number) {
      const m = state.msgList[i];
      if (!m) return;
      const start = () => {
        const e = state.msgList[i];
        if (!e) return;
        e.video_play = true;
        const p = player(i);
        p?.requestFullScreen(0);
        p?.play();
        state.videoIndex = i;
      };
      if (state.videoIndex === null) {
        start();
        return;
      }
      stopVideo();
      ctx.timers.setTimeout(start, 200);
    },

    longpress(url: string) {
      state.downloadUrl = url;
      state.showDownload = true;
    },

    closeDownload() {
      state.showDownload = false;
    },

    async download() {
      state.showDownload = false;
      ctx.ui.showLoading({ title: '下载中...' });
      let res;
      try {
        res = await ctx.picker.downloadFile(state.downloadUrl, { 'Access-Control-Allow-Origin': '*' });
      } catch {
        ctx.ui.hideLoading();
        return;
      }
      if (res.statusCode !== 200) {
        ctx.ui.hideLoading();
        return;
      }
      const name = state.downloadUrl.split('?')[0].split('/').pop() || 'video.mp4';
      try {
        await ctx.picker.saveVideoToPhotosAlbum(res.file, name);
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: '保存成功！', icon: 'success' });
      } catch (e) {
        ctx.ui.toast({ title: (e as Error)?.message || '保存失败', icon: 'none' });
      }
    },

    /** A tap on the red mark of entry i. */
    offerResend(i: number) {
      const m = state.msgList[i];
      if (!m) return;
      resendEntry = toRaw(m);
      state.resendMsg = resendContent(m);
      state.resendIndex = i;
      state.resendType = m.messages_type_id ?? null;
      state.modal6 = true;
      void ctx.chat.initWs();
    },

    cancelResend() {
      state.modal6 = false;
      resendEntry = null;
    },

    resend() {
      // Found again by identity: an older page may have moved it since the dialog opened.
      const at = resendEntry ? toRaw(state.msgList).indexOf(resendEntry) : -1;
      const i = at >= 0 ? at : (state.resendIndex ?? -1);
      const entry = i >= 0 ? state.msgList[i] : undefined;
      if (entry) state.msgList.splice(i, 1);
      // A resend that fails again shows this message with its mark, not the last one composed.
      if (entry) ctx.chat.userMsg({ ...toRaw(entry), sorf: false });
      send(state.resendMsg, num(state.resendType));
      state.pagejia = false;
      state.modal6 = false;
      resendEntry = null;
    },
  };
});
