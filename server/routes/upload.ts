import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { UploadReply } from '../../protocol/api';
import { requireUserId } from '../auth';
import { originOf } from '../context';
import { ApiError, ok } from '../envelope';
import { videoCoverPicture } from '../images';
import {
  ACCEPTED,
  findUpload,
  newStoredName,
  recordUpload,
  STORED_NAME,
  uploadedToday,
  uploadUrl,
  type UploadKind,
  VIDEO_FRAME_QUERY,
  videoCoverUrl,
} from '../uploads';

export const MSG_NO_FILE = '请选择文件';
export const MSG_BAD_TYPE = '不支持的文件类型';
export const MSG_TOO_LARGE = '文件过大';

/** Bytes that type detection looks at. */
const HEAD_BYTES = 4100;
/** Detected extensions stored under another name. */
const EXT_ALIASES: Record<string, string> = { apng: 'png', m4v: 'mp4' };

export const MSG_QUOTA = '今日上传已达上限，请明天再试';

/** A failure of our own storage while receiving, as opposed to a fault of the client's request. */
class StoreFault extends Error {
  override name = 'StoreFault';
}

function writeChunk(out: fs.WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    out.write(chunk, (err) => (err ? reject(new StoreFault(err.message, { cause: err })) : resolve())),
  );
}

function endStream(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', (err) => reject(new StoreFault(err.message, { cause: err })));
    out.end(() => resolve());
  });
}

async function detect(head: Buffer): Promise<{ ext: string; kind: UploadKind; mime: string } | undefined> {
  const detected = head.length > 0 ? await fileTypeFromBuffer(head) : undefined;
  const ext = detected && (EXT_ALIASES[detected.ext] ?? detected.ext);
  const accepted = ext ? ACCEPTED[ext] : undefined;
  return ext && accepted ? { ext, ...accepted } : undefined;
}

let cover: Buffer | undefined;
const videoCover = () => (cover ??= videoCoverPicture());

/** `/api/upload` and the files it stored. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { store, coord, uploadsDir, limits, now, guards } = app.ctx;

  /**
   * Receives one file part. Its type is judged from its first bytes before anything is written, and its
   * size against the type's limit and the user's quota as it streams: a refused file is read to its end
   * (so the client gets the reply) but never stored.
   */
  async function receive(part: MultipartFile, userId: number): Promise<{ name: string; kind: string }> {
    const tmp = path.join(uploadsDir, `.incoming-${randomBytes(8).toString('hex')}`);
    const quotaLeft =
      guards.uploadQuota > 0 ? guards.uploadQuota - (await uploadedToday(store, userId, now())) : Infinity;
    let out: fs.WriteStream | undefined;
    let head: Buffer[] = [];
    let headBytes = 0;
    let size = 0;
    let type: Awaited<ReturnType<typeof detect>>;
    let refusal: ApiError | undefined;
    /** what every upload of the user in progress holds, this one included */
    let held = 0;
    let reserved = 0;
    const reserve = async (n: number) => {
      reserved += n;
      held = await coord.uploads.reserve(userId, n);
    };
    const check = () => {
      if (type && size > limits[type.kind]) refusal = new ApiError(MSG_TOO_LARGE, undefined, 413);
      else if (held > quotaLeft) refusal = new ApiError(MSG_QUOTA, undefined, 413);
    };
    const start = async () => {
      type = await detect(Buffer.concat(head));
      if (!type) {
        refusal = new ApiError(MSG_BAD_TYPE, undefined, 400);
        return;
      }
      check();
      if (refusal) return;
      out = fs.createWriteStream(tmp);
      for (const c of head) await writeChunk(out, c);
      head = [];
    };
    try {
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        if (refusal) continue; // drain
        size += chunk.length;
        await reserve(chunk.length);
        if (!out) {
          head.push(chunk);
          headBytes += chunk.length;
          if (headBytes >= HEAD_BYTES) await start();
          continue;
        }
        check();
        if (!refusal) await writeChunk(out, chunk);
      }
      if (!refusal && part.file.truncated) refusal = new ApiError(MSG_TOO_LARGE, undefined, 413);
      if (!refusal && !out) await start();
      if (out) await endStream(out);
      if (refusal) throw refusal;
      const name = newStoredName(type!.ext);
      await fs.promises.rename(tmp, path.join(uploadsDir, name)).catch((err: Error) => {
        throw new StoreFault(err.message, { cause: err });
      });
      await recordUpload(store, { name, userId, kind: type!.kind, mime: type!.mime, size, at: now() });
      return { name, kind: type!.kind };
    } finally {
      await coord.uploads.release(userId, reserved);
      if (out && !out.closed) out.destroy();
      await fs.promises.rm(tmp, { force: true });
    }
  }

  app.post('/api/upload', async (req) => {
    const userId = requireUserId(req);
    if (!req.isMultipart()) throw new ApiError(MSG_NO_FILE, undefined, 400);
    let stored: { name: string; kind: string } | undefined;
    let refusal: ApiError | undefined;
    try {
      // Read the whole request before answering, so the client sees the reply rather than a reset.
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || stored || refusal) {
          for await (const _chunk of part.file) {
            // drain: only the first part named "file" counts
          }
          continue;
        }
        try {
          stored = await receive(part, userId);
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
          refusal = err;
        }
      }
    } catch (err) {
      if (err instanceof StoreFault) throw err.cause ?? err;
      // The parser's errors are faults of the request: a broken or cut-off body, too many parts.
      const status = (err as { statusCode?: number }).statusCode;
      req.log.warn({ err: (err as Error).message }, 'upload refused: bad multipart body');
      throw new ApiError(status === 413 ? MSG_TOO_LARGE : MSG_NO_FILE, undefined, status === 413 ? 413 : 400);
    }
    if (refusal) throw refusal;
    if (!stored) throw new ApiError(MSG_NO_FILE, undefined, 400);
    const url = uploadUrl(originOf(req), stored.name);
    const reply: UploadReply = {
      url,
      filename: stored.name,
      video_img: stored.kind === 'video' ? videoCoverUrl(url) : '',
    };
    return ok(reply, '上传成功');
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    const row = STORED_NAME.test(name) ? await findUpload(store, name) : undefined;
    if (!row || !fs.existsSync(path.join(uploadsDir, name))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    const query = req.raw.url?.split('?')[1] ?? '';
    if (row.kind === 'video' && query.startsWith(VIDEO_FRAME_QUERY)) {
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(videoCover());
    }
    // Names are random and never reused, so the content behind a name never changes.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    // Only pictures and videos are shown in place; anything else would be a download, never a page.
    if (!/^(?:image|video)\//.test(row.mime)) reply.header('content-disposition', 'attachment');
    return reply.type(row.mime).sendFile(name, uploadsDir, { cacheControl: false });
  });
}
