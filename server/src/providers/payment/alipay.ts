// Alipay as the app and the notification speak it. The app gets the signed order string of
// alipay.trade.app.pay; the notification is a form whose parameters, sorted and joined as k=v&k=v without
// sign and sign_type, are signed (RSA2 with Alipay's key; HMAC in the sandbox).
import type { IncomingNotification, OrderRequest, PaymentGateway, PaymentProvider, Signer, TradeReport } from './types';

export interface AlipayKeys {
  appId: string;
  /** Signs the order string. */
  app: Signer;
  /** Checks the notification. */
  alipay: Signer;
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

export function fenOfYuanText(t: unknown): number | null {
  if (typeof t !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(t)) return null;
  const [w, f = ''] = t.split('.');
  return Number(w) * 100 + Number(f.padEnd(2, '0'));
}

/** The text Alipay signs: every non-empty parameter but sign and sign_type, sorted by name. */
export function signedContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

const stamp = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

export function parseOrderString(s: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(s));
}

/** The form Alipay posts for a trade (the sandbox uses this to notify). */
export function alipayNotification(keys: AlipayKeys, t: TradeReport, now = new Date()): IncomingNotification {
  const params: Record<string, string> = {
    notify_time: stamp(now),
    notify_type: 'trade_status_sync',
    notify_id: `${now.getTime()}${Math.random().toString(36).slice(2, 10)}`,
    app_id: keys.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: t.tradeNo,
    out_trade_no: t.orderNo,
    total_amount: yuanText(t.amountFen),
    receipt_amount: yuanText(t.amountFen),
    trade_status: t.state === 'paid' ? 'TRADE_SUCCESS' : t.state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
    gmt_payment: stamp(now),
  };
  params.sign_type = 'RSA2';
  params.sign = keys.alipay.sign(signedContent(params));
  return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(params).toString() };
}

/** Checks an order string's signature (the sandbox cashier does, as Alipay would). */
export function verifyOrderString(keys: AlipayKeys, s: string): Record<string, string> | null {
  const params = parseOrderString(s);
  if (!params.sign || params.app_id !== keys.appId) return null;
  return keys.app.verify(signedContent(params), params.sign) ? params : null;
}

export function alipay(keys: AlipayKeys, gateway: PaymentGateway, clock: () => Date = () => new Date()): PaymentProvider {
  return {
    name: 'alipay',
    available: true,
    async createOrder(order: OrderRequest) {
      await gateway.prepay('alipay', order);
      const params: Record<string, string> = {
        app_id: keys.appId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: stamp(clock()),
        version: '1.0',
        notify_url: order.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: order.orderNo,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      };
      params.sign = keys.app.sign(signedContent(params));
      return { payPath: new URLSearchParams(params).toString() };
    },
    async verifyNotification(n: IncomingNotification): Promise<TradeReport | null> {
      const params = Object.fromEntries(new URLSearchParams(n.body));
      if (!params.sign || params.app_id !== keys.appId) return null;
      if (!keys.alipay.verify(signedContent(params), params.sign)) return null;
      const amountFen = fenOfYuanText(params.total_amount);
      if (amountFen === null || !params.out_trade_no || !params.trade_no) return null;
      const s = params.trade_status;
      const state = s === 'TRADE_SUCCESS' || s === 'TRADE_FINISHED' ? 'paid' : s === 'TRADE_CLOSED' ? 'closed' : 'pending';
      return { orderNo: params.out_trade_no, tradeNo: params.trade_no, amountFen, state };
    },
    answer(ok) {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' };
    },
    queryOrder: (orderNo) => gateway.query('alipay', orderNo),
    closeOrder: (orderNo) => gateway.close('alipay', orderNo),
    refund: (orderNo, refundNo, amountFen) => gateway.refund('alipay', orderNo, refundNo, amountFen),
  };
}
