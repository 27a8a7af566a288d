import type { ApiResponse } from '../../protocol/api';
import type { LocalFile } from './types';

export type Fields = Record<string, unknown>;

/** Resolves only on success; never settles after a shown failure; rejects on no reply. */
export type RequestFn = <T = any>(
  loadingText: string,
  path: string,
  fields?: Fields,
  method?: string,
) => Promise<ApiResponse<T>>;

/** Resolves with the parsed reply of HTTP 200; rejects after a refusal (its toast shown) or with no reply. */
export type UploadFn = <T = any>(
  loadingText: string,
  path: string,
  file: LocalFile,
  formData?: Record<string, string>,
  name?: string,
) => Promise<T>;

/** The rejection of a call that got no reply; callers ignore it. */
export class NoReplyError extends Error {
  constructor(cause?: unknown) {
    super('no reply');
    this.name = 'NoReplyError';
    this.cause = cause;
  }
}
