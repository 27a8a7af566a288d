import type { FastifyInstance } from 'fastify';
import { originOf } from '../context';
import { compareVersions, loadSigningKey, loadUpdateSettings, signPackage, type UpdateSettings } from '../update';

const PACKAGE_PATH = /^(\d+(?:\.\d+){0,3})\.json$/;

/**
 * The update check (a bare JSON reply, outside the envelope) and the signed packages it points to.
 * A package is offered only when one is configured and it is newer than the caller's version.
 */
export async function updateRoutes(app: FastifyInstance, settings: UpdateSettings = loadUpdateSettings()) {
  const key = loadSigningKey(app.ctx.updateKeyFile);

  app.post('/api/upapp', async (req) => {
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const version = typeof body.version === 'string' ? body.version.trim() : '';
    const appid = typeof body.appid === 'string' ? body.appid.trim() : '';
    const offered = settings.offeredVersion;
    if (offered === '' || appid !== settings.appId || compareVersions(offered, version) <= 0) {
      return { status: 0, url: '' };
    }
    return { status: 1, url: `${originOf(req)}/update/${offered}.json` };
  });

  app.get<{ Params: { file: string } }>('/update/:file', async (req, reply) => {
    const m = PACKAGE_PATH.exec(req.params.file);
    if (!m || m[1] !== settings.offeredVersion) return reply.code(404).type('text/plain').send('Not Found');
    return signPackage(key, { appid: settings.appId, version: m[1], url: `${originOf(req)}/` });
  });
}
