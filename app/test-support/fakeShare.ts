/*
 * Records shared cards and opened addresses instead of acting on them; a share resolves to the
 * next queued answer, while opening an address returns nothing.
 */
import type { SystemLinks, Wechat, WechatShare } from '../platform/types';

export class FakeWechat implements Wechat {
  readonly shared: WechatShare[] = [];
  /** the outcome of the next shares, true when absent */
  answers: boolean[] = [];
  share(card: WechatShare): Promise<boolean> {
    this.shared.push({ ...card });
    return Promise.resolve(this.answers.shift() ?? true);
  }
}

export class FakeLinks implements SystemLinks {
  readonly opened: string[] = [];
  openURL(url: string): void {
    this.opened.push(url);
  }
}
