/*
 * Checks that the agreement screen shows the HTML the service returns for the type in its route,
 * and stays empty when the service refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, ok } from '../../test-support/fakePlatform';
import agree from './agree';

describe('agreement screen', () => {
  it.each(['1', '2', '3', '4'])('type %s shows what the service returns for it', async (type) => {
    const t = createTestApp({ 'pages/login/agree': agree });
    // Builds the reply from the request's own type field, so a screen that sent the wrong type
    // would show the wrong text.
    t.platform.fakeHttp.routes['/api/userAgreement'] = (f: Record<string, string>) =>
      ok({ data: `<p>协议${f.type}</p>` });
    await t.nav.push(`/pages/login/agree?type=${type}`);
    await t.settle();
    expect(t.nav.top.value!.vm.state).toEqual({ content: `<p>协议${type}</p>` });
  });

  it('a failed fetch leaves the screen empty', async () => {
    vi.useFakeTimers();
    const t = createTestApp({ 'pages/login/agree': agree });
    t.platform.fakeHttp.routes['/api/userAgreement'] = { StatusCode: 40000, message: '协议类型错误' };
    await t.nav.push('/pages/login/agree?type=9');
    await vi.advanceTimersByTimeAsync(0);
    // The refusal leaves the initial empty content, and its message appears as the one toast.
    expect(t.nav.top.value!.vm.state).toEqual({ content: '' });
    expect(t.platform.ui.toasts()).toEqual(['协议类型错误']);
    vi.useRealTimers();
  });
});
