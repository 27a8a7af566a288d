import type { FastifyRequest } from 'fastify';
import { STATUS_FAIL, STATUS_LOGIN_LOST, STATUS_OK, type ApiResponse } from '../protocol/api';

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> {
  return { StatusCode: STATUS_OK, message, data };
}

export function fail(message: string, status: number = STATUS_FAIL): ApiResponse<Record<string, never>> {
  return { StatusCode: status, message, data: {} };
}

/**
 * A refusal that the user reads as a toast. Thrown from a route, the error handler turns it into the
 * envelope; `httpStatus` stays 200 except where the client looks at it (uploads).
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number = STATUS_FAIL,
    readonly httpStatus: number = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const LOGIN_NEEDED = '请先登录';

export function loginNeeded(): ApiError {
  return new ApiError(LOGIN_NEEDED, STATUS_LOGIN_LOST);
}

/** Form fields as they arrived: only single text values count; anything else reads as absent. */
export type Fields = Record<string, string | undefined>;

export function readFields(req: FastifyRequest): Fields {
  const body = req.body;
  const out: Fields = {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
  }
  return out;
}

/** A positive whole number given as text, or undefined. */
export function parseId(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : undefined;
  if (typeof v !== 'string' || !/^[1-9]\d{0,15}$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

export const MSG_BAD_TEXT = '内容包含无法识别的字符';

/** Control characters a text of several lines may not hold: line breaks and tabs are its own. */
// eslint-disable-next-line no-control-regex
export const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** Control characters a one-line name may not hold: any, line breaks too. */
// eslint-disable-next-line no-control-regex
export const CONTROL_IN_NAME = /[\u0000-\u001f\u007f]/;

// In a u-mode pattern a proper surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** False when a text, or any text inside a parsed body, holds a lone surrogate (it cannot be stored as UTF-8). */
export function isWellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (typeof value !== 'object' || value === null) return true;
  if (depth > 32) return false;
  if (Array.isArray(value)) return value.every((v) => isWellFormed(v, depth + 1));
  for (const [k, v] of Object.entries(value)) {
    if (LONE_SURROGATE.test(k) || !isWellFormed(v, depth + 1)) return false;
  }
  return true;
}
