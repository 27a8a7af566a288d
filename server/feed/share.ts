/*
 * Serves a small web page that shows one dynamic to anybody who holds its link. The browser loads
 * a fixed HTML shell with its style and script; the script takes the id from the hash, asks
 * `/h5/dynamic` for the record and replaces the loading note with a card or a message. Refusals
 * come back in the same JSON envelope as successes, so the script reads both the same way.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { originOf } from '../context';
import { fail, ok } from '../envelope';
import { Form, Type } from '../fields';
import { publicDynamic, toDynamics } from './records';

/**
 * Also pasted into SCRIPT between single quotes, so a single quote, backslash or line break in
 * this text would break the served script.
 */
export const MSG_NOT_SHARED = '该动态不存在或不可查看';

/*
 * The page a shared link opens: `/h5/#/?id=<dynamic>`. The id sits in the hash, so the page's own script
 * reads it and fetches the dynamic from `/h5/dynamic`, which answers public dynamics only. Script and style
 * are files of their own so that a strict content policy can forbid inline code; every user text is set
 * with textContent.
 */

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovimo 动态分享</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/h5/share.css">
</head>
<body>
<header class="bar">Tovimo</header>
<main id="card" class="card" aria-live="polite"><p class="note">加载中…</p></main>
<footer class="foot">抢红包，刷段子，尽在Tovimo</footer>
<script src="/h5/share.js"></script>
</body>
</html>
`;

/**
 * The class names have to match those set in PAGE and SCRIPT. `pre-wrap` keeps the author's line
 * breaks, which arrive as plain text, and `single` leaves a lone picture about two thirds of the
 * width.
 */
const STYLE = `
body { margin: 0; background: #f4f5f7; color: #222; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
.bar { background: #0abf65; color: #fff; font-weight: bold; padding: 12px 16px; }
.card { background: #fff; margin: 12px; padding: 14px; border-radius: 10px; }
.author { display: flex; align-items: center; gap: 10px; }
.author img { width: 42px; height: 42px; border-radius: 50%; object-fit: cover; }
.name { font-weight: bold; }
.time { color: #999; font-size: 12px; }
.content { white-space: pre-wrap; word-break: break-word; margin: 10px 0; }
.tags span { color: #0abf65; margin-right: 8px; }
.pics { display: grid; grid-template-columns: repeat(3, 1fr); gap: 4px; margin-top: 8px; }
.pics.single { grid-template-columns: 2fr 1fr; }
.pics img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 4px; }
video { width: 100%; margin-top: 8px; background: #000; }
.place { color: #666; font-size: 13px; margin-top: 8px; }
.stats { color: #999; font-size: 13px; margin-top: 8px; }
.packets { color: #e64340; margin-top: 8px; }
.note { color: #999; text-align: center; }
.foot { color: #999; text-align: center; font-size: 13px; padding: 12px; }
`;

/**
 * In this template literal each backslash of a regular expression is doubled: `\\/` here is served
 * as `\/`. The id must be one to sixteen digits followed by `&` or the end, so `#/?id=12&x=1` asks
 * for 12, while `#/?id=abc` ends in a note without a request. Picture and video URLs must pass
 * `http()` before they become a `src` or `poster`. A network failure, a body that is not JSON or
 * an error while drawing ends in the last catch.
 */
const SCRIPT = `(function () {
  'use strict';
  var card = document.getElementById('card');
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = String(text);
    return e;
  }
  function http(u) { return typeof u === 'string' && /^https?:\\/\\//i.test(u); }
  function note(text) { card.replaceChildren(el('p', 'note', text)); }
  var m = /[?&]id=([0-9]{1,16})(?:&|$)/.exec(location.hash);
  if (!m) { note('链接无效'); return; }
  fetch('/h5/dynamic?id=' + m[1]).then(function (r) { return r.json(); }).then(function (res) {
    if (res.StatusCode !== 20000 || !res.data || !res.data.data) { note(res.message || '${MSG_NOT_SHARED}'); return; }
    var d = res.data.data;
    card.replaceChildren();
    var author = el('div', 'author');
    if (http(d.user_img)) { var a = el('img'); a.src = d.user_img; a.alt = ''; author.appendChild(a); }
    var who = el('div');
    who.appendChild(el('div', 'name', d.from_user_name));
    who.appendChild(el('div', 'time', d.created_time));
    author.appendChild(who);
    card.appendChild(author);
    card.appendChild(el('div', 'content', d.content));
    if (Array.isArray(d.title) && d.title.length) {
      var tags = el('div', 'tags');
      d.title.forEach(function (k) { tags.appendChild(el('span', '', '#' + k + '#')); });
      card.appendChild(tags);
    }
    if (Array.isArray(d.photo) && d.photo.length) {
      var pics = el('div', d.photo.length === 1 ? 'pics single' : 'pics');
      d.photo.filter(http).forEach(function (u) { var i = el('img'); i.src = u; i.alt = ''; pics.appendChild(i); });
      card.appendChild(pics);
    }
    if (http(d.video_url)) {
      var v = el('video');
      v.controls = true;
      v.src = d.video_url;
      if (http(d.video)) v.poster = d.video;
      card.appendChild(v);
    }
    if (d.address && d.address.name) card.appendChild(el('div', 'place', '位置：' + d.address.name));
    if (d.sur_amount > 0) card.appendChild(el('div', 'packets', '该动态还剩' + d.sur_amount + '个红包，打开Tovimo转发即可领取'));
    card.appendChild(el('div', 'stats', '点赞 ' + d.fabulous + ' · 评论 ' + d.comment_num));
  }).catch(function () { note('加载失败，请稍后再试'); });
})();
`;

export async function shareRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();

  const page = (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE);
  // The redirect target has no hash, so browsers carry the original one over and `/h5#/?id=5`
  // still finds its id.
  app.get('/h5', (req, reply) => reply.redirect('/h5/'));
  app.get('/h5/', page);
  app.get('/h5/share.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT));
  app.get('/h5/share.css', (_req, reply) => reply.type('text/css; charset=utf-8').send(STYLE));

  // Read-only and open to anybody: public, paid, not deleted; nothing about the viewer.
  app.get(
    '/h5/dynamic',
    { schema: { querystring: Form({ id: Type.Integer({ minimum: 1 }) }) }, attachValidation: true },
    async (req) => {
      // `attachValidation` hands a refused query to this handler instead of the error handler, so
      // this check must come before `id` is used. A missing id or `0` gets the same message as a
      // dynamic that may not be seen.
      if (req.validationError) return fail(MSG_NOT_SHARED);
      const row = await publicDynamic(app.ctx.store, req.query.id);
      if (!row) return fail(MSG_NOT_SHARED);
      const [d] = await toDynamics(app.ctx.store, [row], originOf(req));
      // `ok` puts its argument under `data`, so the record ends up at `data.data`, which is where
      // the script reads it.
      return ok({ data: d });
    },
  );
}
