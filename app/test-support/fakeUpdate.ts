/*
 * Test doubles for the update and orientation interfaces: each update call is logged before its
 * reply field is read, so a rejected call still leaves its entry.
 */
import type { AppUpdate, Download, LocalFile, ScreenOrientation } from '../platform/types';

/** A scripted update path; every call is logged in order. */
export class FakeUpdate implements AppUpdate {
  readonly appId = 'test.app';
  readonly log: string[] = [];
  readonly posted: { url: string; body: object }[] = [];
  /** the update check's reply; 'none' rejects */
  checkReply: unknown = { status: 0, url: '' };
  /** the download's outcome; 'none' rejects */
  downloadReply: Download | 'none' = { statusCode: 200, file: 'pkg' };
  /**
   * `false` resolves like `true`; only 'none' rejects, so a test can tell a refused install from a
   * thrown one.
   */
  installReply: boolean | 'none' = true;
  restarts = 0;

  postJson(url: string, body: object): Promise<unknown> {
    this.log.push('check');
    // Holds the caller's own `body` object, so changing it after the call changes this record too.
    this.posted.push({ url, body });
    return this.checkReply === 'none' ? Promise.reject(new Error('no reply')) : Promise.resolve(this.checkReply);
  }
  download(url: string): Promise<Download> {
    this.log.push(`download ${url}`);
    const r = this.downloadReply;
    return r === 'none' ? Promise.reject(new Error('no reply')) : Promise.resolve(r);
  }
  install(file: LocalFile): Promise<boolean> {
    this.log.push(`install ${String(file)}`);
    const r = this.installReply;
    return r === 'none' ? Promise.reject(new Error('installer failed')) : Promise.resolve(r);
  }
  /**
   * Returns normally, so the caller's code after a restart still runs here.
   */
  restart(): void {
    this.restarts++;
    this.log.push('restart');
  }
}

export class FakeOrientation implements ScreenOrientation {
  locks = 0;
  lockPortrait(): void {
    this.locks++;
  }
}
