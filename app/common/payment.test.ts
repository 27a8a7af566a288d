/*
 * Runs the payment flow on the fake platform and checks what it sends, what reaches the platform
 * payment and which overlays appear. `setup` wires two service routes so that the order number
 * issued by the first comes back in the order information of the second, which lets a test follow
 * one order through a whole run. `run` gives a complete WeChat Pay run whose fields a test
 * overrides, and `overlays` reduces the recorded interface events to show and hide steps.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, type TestApp } from '../test-support/fakePlatform';
import type { PageContext } from '../platform/page';
import { orderInfoText, paymentFlow, providerOf, REFUSED, type PaymentRun } from './payment';

/** A context of the fake platform with the service client, as a screen gets it. */
function setup(): { t: TestApp; ctx: Pick<PageContext, 'ui' | 'attempt' | 'payment'> } {
  const t = createTestApp();
  // Counted per `setup` call: the first order of a test is SN1, a second run in the same test gets
  // SN2.
  let n = 0;
  t.platform.fakeHttp.routes['/api/order'] = () => ok({ sn: `SN${++n}` });
  // Form fields arrive as text, hence '2'. That kind is answered with a ready text, any other with
  // an object, the two shapes `orderInfoText` has to handle.
  t.platform.fakeHttp.routes['/api/pay'] = (f: Record<string, string>) =>
    ok({ data: f.pay_type === '2' ? `out_trade_no=${f.order_sn}&total_amount=1.00` : { prepayid: f.order_sn } });
  return { t, ctx: { ui: t.platform.ui, attempt: t.attempt, payment: t.platform.payment } };
}

const run = (over: Partial<PaymentRun> = {}): PaymentRun => ({
  kind: 1,
  targetId: 7,
  payId: 1,
  payType: 'wxpay',
  overlayBeforePay: true,
  ...over,
});

/**
 * Events of other kinds map to an empty list and so drop out of the sequence.
 */
const overlays = (t: TestApp) =>
  t.platform.ui.events.flatMap((e) =>
    e.kind === 'loading' ? [`show ${e.opts.title}`] : e.kind === 'hideLoading' ? ['hide'] : [],
  );

describe('PaymentFlow', () => {
  it.each([
    [1, 'wxpay'],
    [2, 'alipay'],
    ['2', 'alipay'],
    [3, 'alipay'],
  ])('pay kind %j pays through %s', (id, provider) => expect(providerOf(id)).toBe(provider));

  // For kind 3 the text x=1 gains quotes of its own, because JSON.stringify is applied to texts as
  // well.
  it.each([
    ['kind 1: the JSON text of the object', 1, { a: 1 }, '{"a":1}'],
    ['kind 2: the text as it comes', 2, 'x=1&y=2', 'x=1&y=2'],
    ['another kind: the JSON text, even of a text', 3, 'x=1', '"x=1"'],
  ])('%s', (_why, payId, data, info) => expect(orderInfoText(payId, data)).toBe(info));

  it('orders, fetches the order information and pays, with the overlays the editor asks for', async () => {
    const { t, ctx } = setup();
    expect(await paymentFlow(ctx, run())).toBe(true);
    const sent = t.platform.fakeHttp.sent;
    // The run's numbers come out as text, and SN1 from the order reply must return as `order_sn`
    // of the pay call.
    expect(sent.map((r) => [r.path, r.fields])).toEqual([
      ['/api/order', { id: '7', pay_type: '1', type: '1' }],
      ['/api/pay', { dynamic_id: '7', pay_type: '1', order_sn: 'SN1' }],
    ]);
    expect(t.platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: '{"prepayid":"SN1"}' }]);
    // One pair surrounds the order, the other the pay call; the last hide comes before the
    // platform payment starts.
    expect(overlays(t)).toEqual(['show 加载中...', 'hide', 'show 加载中...', 'hide']);
    expect(t.platform.ui.events.find((e) => e.kind === 'loading')).toMatchObject({ opts: { mask: true } });
  });

  it('My releases shows the overlay before the order only; a failed payment resolves false', async () => {
    const { t, ctx } = setup();
    t.platform.payment.outcomes.push(false);
    expect(await paymentFlow(ctx, run({ payId: 2, payType: 'alipay', overlayBeforePay: false }))).toBe(false);
    expect(overlays(t)).toEqual(['show 加载中...', 'hide']);
    expect(t.platform.payment.calls[0]).toEqual({
      provider: 'alipay',
      orderInfo: 'out_trade_no=SN1&total_amount=1.00',
    });
  });

  it('two attempts for the same target carry two order numbers', async () => {
    const { t, ctx } = setup();
    t.platform.payment.outcomes.push(false);
    await paymentFlow(ctx, run());
    await paymentFlow(ctx, run());
    const sns = t.platform.fakeHttp.sent.filter((r) => r.path === '/api/pay').map((r) => r.fields.order_sn);
    expect(sns).toEqual(['SN1', 'SN2']);
  });

  // The last column lists the paths that may have been called by the time the run ends.
  it.each([
    ['order', '/api/order', ['/api/order']],
    ['pay call', '/api/pay', ['/api/order', '/api/pay']],
  ])('a refused %s shows its message in place of the overlay, goes no further and ends', async (_k, path, sent) => {
    const { t, ctx } = setup();
    t.platform.fakeHttp.routes[path] = { StatusCode: 40000, message: '该动态已支付，无需重复支付', data: {} };
    expect(await paymentFlow(ctx, run())).toBe(REFUSED);
    // `paymentFlow` returns `REFUSED` without hiding its overlay, so this relies on the failure
    // path of `attempt` to clear it.
    expect(t.platform.ui.loading).toBeNull();
    expect(t.platform.ui.toasts()).toEqual(['该动态已支付，无需重复支付']);
    expect(t.platform.fakeHttp.paths()).toEqual(sent);
    expect(t.platform.payment.calls).toHaveLength(0);
  });

  it('an order with no reply ends the run with the overlay gone and nothing shown', async () => {
    const { t, ctx } = setup();
    t.platform.fakeHttp.routes['/api/order'] = 'none';
    expect(await paymentFlow(ctx, run())).toBe(REFUSED);
    expect(t.platform.ui.loading).toBeNull();
    expect(t.platform.ui.toasts()).toEqual([]);
  });
});
