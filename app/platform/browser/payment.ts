import { overlays } from '../overlays';
import type { Payment, PayProvider } from '../types';

const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** The order number and amount (yuan) inside the order information the service produced. */
export function readOrderInfo(provider: PayProvider, orderInfo: string): { sn: string; amount: string } {
  if (provider === 'alipay') {
    const q = new URLSearchParams(orderInfo);
    return { sn: q.get('out_trade_no') ?? '', amount: q.get('total_amount') ?? '' };
  }
  try {
    const o = JSON.parse(orderInfo) as Record<string, unknown>;
    return { sn: String(o.out_trade_no ?? o.prepayid ?? ''), amount: String(o.total_amount ?? '') };
  } catch {
    return { sn: '', amount: '' };
  }
}

async function postForm(url: string, fields: Record<string, string>): Promise<Record<string, any> | null> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return res.ok ? ((await res.json()) as Record<string, any>) : null;
  } catch {
    return null;
  }
}

async function sandboxOn(host: string): Promise<boolean> {
  try {
    const res = await fetch(host + '/sandbox');
    return res.ok && (await res.json()).StatusCode === 20000;
  } catch {
    return false;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = css;
  e.textContent = text;
  return e;
}

const BUTTON = 'flex:1;height:44px;border:0;border-radius:22px;font-size:16px;';

/**
 * Stands in for the providers' apps, which a browser cannot start: a sheet that says it simulates the
 * provider, shows the order's amount and lets the user pay or cancel. Paying asks the service's sandbox to
 * complete the order as the provider's notification would; only its answer makes the payment a success.
 */
export function browserPayment(deps: { host: string }): Payment {
  return {
    async requestPayment(provider, orderInfo) {
      const { sn, amount } = readOrderInfo(provider, orderInfo);
      const available = sn !== '' && (await sandboxOn(deps.host));
      return new Promise<boolean>((resolve) => {
        const mask = el(
          'div',
          'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end',
        );
        const sheet = el('div', 'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 16px 24px');
        sheet.setAttribute('role', 'dialog');
        sheet.setAttribute('aria-label', '模拟支付');
        sheet.append(el('h2', 'margin:0 0 8px;font-size:18px;text-align:center', '模拟支付'));
        const note = available
          ? `这是模拟的${PROVIDER_NAMES[provider]}，不会真的扣款。`
          : '未配置支付服务商，无法完成支付。';
        sheet.append(el('p', 'margin:0 0 16px;color:#888;font-size:13px;text-align:center', note));
        if (amount) sheet.append(el('p', 'margin:0 0 4px;font-size:30px;text-align:center;color:#333', `￥${amount}`));
        if (sn) sheet.append(el('p', 'margin:0 0 20px;font-size:12px;color:#aaa;text-align:center', `订单号：${sn}`));
        const status = el('p', 'margin:0 0 12px;color:#ff470d;font-size:13px;text-align:center');
        const row = el('div', 'display:flex;gap:12px');
        sheet.append(status, row);
        mask.append(sheet);
        document.body.append(mask);

        let busy = false;
        const finish = (paid: boolean) => {
          remove();
          mask.remove();
          resolve(paid);
        };
        const cancel = el('button', BUTTON + 'background:#f2f2f2;color:#333', available ? '取消支付' : '关闭');
        cancel.type = 'button';
        const abandon = async () => {
          if (busy) return;
          busy = true;
          // the provider reports an abandoned payment as a failure
          if (available) await postForm(deps.host + '/sandbox/pay', { order_sn: sn, result: 'fail' });
          finish(false);
        };
        cancel.onclick = abandon;
        // The back key, or the screen closing, abandons the payment; a payment on its way is left to end.
        const remove = overlays.add(() => void abandon());
        row.append(cancel);
        if (!available) return;
        const confirm = el('button', BUTTON + 'background:#0abf65;color:#fff', '确认支付');
        confirm.type = 'button';
        confirm.onclick = async () => {
          if (busy) return;
          busy = true;
          const reply = await postForm(deps.host + '/sandbox/pay', { order_sn: sn, result: 'success' });
          const paid = reply?.StatusCode === 20000 && reply.data?.pay_status === 1;
          if (paid || !reply?.message) {
            finish(paid);
            return;
          }
          // The refusal's reason stays up until the user closes the sheet; the order is settled already.
          status.textContent = String(reply.message);
          status.setAttribute('role', 'alert');
          confirm.remove();
          cancel.textContent = '关闭';
          cancel.onclick = () => finish(false);
          busy = false;
        };
        row.append(confirm);
      });
    },
  };
}
