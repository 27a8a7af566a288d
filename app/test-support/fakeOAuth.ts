import type { AuthService, OAuth } from '../platform/types';

/** Authorization with scripted services and answers; every request is logged. */
export class FakeOAuth implements OAuth {
  list: AuthService[] = [{ id: 'weixin', description: '微信' }];
  /** the code of the next authorizations; null fails; "code-1" when absent */
  answers: (string | null)[] = [];
  readonly asked: string[] = [];
  services(): Promise<AuthService[]> {
    return Promise.resolve(this.list.map((s) => ({ ...s })));
  }
  authorize(id: string): Promise<string | null> {
    this.asked.push(id);
    return Promise.resolve(this.answers.length > 0 ? this.answers.shift()! : 'code-1');
  }
}
