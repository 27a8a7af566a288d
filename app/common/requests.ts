/*
 * Sends form posts and file uploads to the service and turns each reply into a result, a rejection
 * or a promise that never settles. Both calls read the token from storage at their start, so a
 * login or a lost login counts from the next call on. They part on refusals: `request` shows a
 * toast and stays pending, while `uploadFile` shows one and rejects.
 */
import type { ApiResponse } from '../../protocol/api';
import { STATUS_LOGIN_LOST, STATUS_OK } from '../../protocol/api';
import type { HttpClient, HttpReply, KeyValueStore, LocalFile, Ui } from '../platform/types';
import { KEY_TOKEN, readToken } from './storage';
import { same } from './values';

// The platform speaks in these; they are re-exported here for the screens.
import { NoReplyError, type Fields, type RequestFn, type UploadFn } from '../platform/requests';
export { NoReplyError, type Fields, type RequestFn, type UploadFn };

export interface Requests {
  interfaceUrl(): string;
  request: RequestFn;
  uploadFile: UploadFn;
}

export interface RequestsDeps {
  /**
   * Joined to the path as plain text, so the slash between them has to come from exactly one side.
   */
  host: string;
  http: HttpClient;
  storage: KeyValueStore;
  ui: Ui;
  /** relaunch at the login screen */
  relaunchLogin(): void;
  /**
   * Handed to the HTTP client, which must reject when the time runs out: only a rejection leads to
   * `NoReplyError`.
   */
  requestTimeout: number;
  uploadTimeout: number;
}

/**
 * The rejection of an upload the service refused or answered unreadably, once its toast is up. It ends
 * the caller's pending state like no reply does, and stays as quiet.
 */
export class UploadFailedError extends NoReplyError {
  constructor(readonly status: number) {
    super();
    // Assigned after `super()`, so these values replace whatever the base constructor set.
    this.name = 'UploadFailedError';
    this.message = 'upload failed';
  }
}

/**
 * Code after an await on this does not run, not even a `finally` block.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * Lists recurse, so [1, null, 2] becomes "1,,2" and an object inside a list becomes its JSON text.
 */
function fieldText(v: unknown): string {
  if (v == null) return '';
  if (Array.isArray(v)) return v.map(fieldText).join(',');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** name=value pairs, percent-encoded, joined by "&"; list values joined by ",". */
export function formEncode(fields: Fields): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&');
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON text cannot yield undefined, so this value marks an unreadable body without clashing
    // with a parsed null.
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const FAIL_TEXT = '请求失败';

export function createRequests(deps: RequestsDeps): Requests {
  const { http, storage, ui } = deps;

  const failToast = (body: unknown) => {
    const m = isRecord(body) ? body.message : undefined;
    ui.toast({ title: typeof m === 'string' && m !== '' ? m : FAIL_TEXT, icon: 'none', duration: 2000 });
  };

  const request = (async (_loadingText: string, path: string, fields: Fields = {}, method = 'POST') => {
    const token = readToken(storage);
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (token !== '') headers.authorization = `UUID ${token}`;
    let reply: HttpReply;
    try {
      reply = await http.request({
        url: deps.host + path,
        method,
        headers,
        body: formEncode(fields),
        timeout: deps.requestTimeout,
      });
    } catch (e) {
      // This call put no overlay up; it clears the one its caller may have.
      ui.hideLoading();
      throw new NoReplyError(e);
    }
    const body = parse(reply.text);
    const code = isRecord(body) ? body.StatusCode : undefined;
    // The HTTP status plays no part here. A missing or empty code is ruled out before the
    // comparison, which takes 20000 and "20000" alike.
    if (code != null && code !== '' && same(code, STATUS_OK)) return body as unknown as ApiResponse;
    if (code != null && code !== '' && same(code, STATUS_LOGIN_LOST)) {
      // The token goes before the relaunch, so the login screen does not start with a lost one in
      // storage.
      storage.remove(KEY_TOKEN);
      deps.relaunchLogin();
      ui.toast({ title: '登录信息失效', icon: 'none', duration: 2000 });
      return never();
    }
    failToast(body);
    return never();
  }) as RequestFn;

  const uploadFile = (async (
    loadingText: string,
    path: string,
    file: LocalFile,
    formData: Record<string, string> = {},
    name = 'file',
  ) => {
    ui.showLoading({ title: loadingText, mask: true });
    const token = readToken(storage);
    const headers: Record<string, string> = {};
    if (token !== '') headers.authorization = `UUID ${token}`;
    let reply: HttpReply;
    try {
      reply = await http.upload({ url: deps.host + path, headers, file, name, formData, timeout: deps.uploadTimeout });
    } catch (e) {
      ui.hideLoading();
      throw new NoReplyError(e);
    }
    const body = parse(reply.text);
    // Hidden ahead of the branches, so each way out below leaves no overlay and any toast comes
    // after it.
    ui.hideLoading();
    if (body === undefined) {
      // Unparsable reply: say so rather than leave the user guessing.
      ui.toast({ title: FAIL_TEXT, icon: 'none', duration: 2000 });
      throw new UploadFailedError(reply.status);
    }
    // A body with a failing `StatusCode` is returned too when the status is 200, so callers must
    // look at the code themselves.
    if (reply.status === 200) return body;
    // A refusal ends the upload, so the caller's pending tile or count can let go.
    failToast(body);
    throw new UploadFailedError(reply.status);
  }) as UploadFn;

  return { interfaceUrl: () => deps.host, request, uploadFile };
}
