/*
 * Serves the launch advertisements, the agreement texts and the HTML page behind an advertisement.
 * The first two answer in the JSON envelope, while the page route writes its own status and
 * headers. Database text enters the HTML only through the escaping helper.
 */
import type { FastifyInstance } from 'fastify';
import type { Advertisement } from '../../protocol/api';
import { advertPage, agreementText, enabledAdverts } from '../content';
import { originOf } from '../context';
import { ApiError, ok, parseId, readFields } from '../envelope';

export const MSG_BAD_AGREEMENT = '协议类型错误';

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function promoPage(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f6f7f9;color:#222}
header{padding:48px 24px 32px;background:linear-gradient(135deg,#0abf65,#0a8fbf);color:#fff}
h1{margin:0;font-size:26px}
main{padding:20px 24px;line-height:1.8;font-size:16px}
p{margin:0 0 14px}
footer{padding:0 24px 32px;color:#999;font-size:13px}
</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main>${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</main>
<footer>Tovimo 同城生活</footer>
</body>
</html>
`;
}

/** Launch advertisements, their pages, and the agreement texts. */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  app.post('/api/adver', async (req) => {
    const origin = originOf(req);
    const rows: Advertisement[] = await enabledAdverts(store);
    // Full http or https addresses stay as they are; others get the origin put in front, so they
    // need a leading slash.
    const abs = (p: string) => (/^https?:\/\//i.test(p) ? p : origin + p);
    return ok({ data: rows.map((r) => ({ path: abs(r.path), link: abs(r.link) })) });
  });

  app.post('/api/userAgreement', async (req) => {
    const { type } = readFields(req);
    if (type === undefined || !/^[1-5]$/.test(type.trim())) throw new ApiError(MSG_BAD_AGREEMENT);
    const content = await agreementText(store, Number(type.trim()));
    // A valid type without a stored text gets the same refusal as a type outside 1 to 5.
    if (content === undefined) throw new ApiError(MSG_BAD_AGREEMENT);
    return ok({ data: content });
  });

  app.get<{ Params: { id: string } }>('/promo/:id', async (req, reply) => {
    const id = parseId(req.params.id);
    const row = id === undefined ? undefined : await advertPage(store, id);
    // A malformed id and an unknown one both end here, as plain text because a browser opens this
    // route.
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Each non-empty line of the body becomes one paragraph.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(promoPage(row.title, row.body.split('\n').filter(Boolean)));
  });
}
