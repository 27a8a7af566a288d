import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
  uploadUrl,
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

async function readHead(file: string): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

let cover: Buffer | undefined;
const videoCover = () => (cover ??= videoCoverPicture());

/** `/api/upload` and the files it stored. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir, limits, now } = app.ctx;

  /** Streams one file part to a temporary file and keeps it if its content is an accepted type. */
  async function receive(part: MultipartFile, userId: number): Promise<{ name: string; kind: string }> {
    const tmp = path.join(uploadsDir, `.incoming-${randomBytes(8).toString('hex')}`);
    let size = 0;
    try {
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(part.file, count, fs.createWriteStream(tmp));
      if (part.file.truncated) throw new ApiError(MSG_TOO_LARGE, undefined, 413);
      const detected = size > 0 ? await fileTypeFromBuffer(await readHead(tmp)) : undefined;
      const ext = detected && (EXT_ALIASES[detected.ext] ?? detected.ext);
      const accepted = ext ? ACCEPTED[ext] : undefined;
      if (!ext || !accepted) throw new ApiError(MSG_BAD_TYPE, undefined, 400);
      if (size > limits[accepted.kind]) throw new ApiError(MSG_TOO_LARGE, undefined, 413);
      const name = newStoredName(ext);
      await fs.promises.rename(tmp, path.join(uploadsDir, name));
      recordUpload(db, { name, userId, kind: accepted.kind, mime: accepted.mime, size, at: now() });
      return { name, kind: accepted.kind };
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  app.post('/api/upload', async (req) => {
    const userId = requireUserId(req);
    if (!req.isMultipart()) throw new ApiError(MSG_NO_FILE, undefined, 400);
    let stored: { name: string; kind: string } | undefined;
    let refusal: ApiError | undefined;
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
    const row = STORED_NAME.test(name) ? findUpload(db, name) : undefined;
    if (!row || !fs.existsSync(path.join(uploadsDir, name))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    const query = req.raw.url?.split('?')[1] ?? '';
    if (row.kind === 'video' && query.startsWith(VIDEO_FRAME_QUERY)) {
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(videoCover());
    }
    // Names are random and never reused, so the content behind a name never changes.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    return reply.type(row.mime).sendFile(name, uploadsDir, { cacheControl: false });
  });
}
