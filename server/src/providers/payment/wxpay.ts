// WeChat Pay (API v3) as the app and the notification speak it. The app-pay record is signed over
// "appid\ntimestamp\nnoncestr\nprepayid\n"; a notification carries Wechatpay-Timestamp, -Nonce and -Signature
// headers signed over "timestamp\nnonce\nbody\n", and its resource is AES-256-GCM encrypted with the API v3 key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { IncomingNotification, OrderRequest, PaymentGateway, PaymentProvider, Signer, TradeReport } from './types';

export interface WxpayKeys {
  appId: string;
  mchId: string;
  /** 32 bytes. */
  apiV3Key: Buffer;
  /** Signs what we send (the app-pay record). */
  merchant: Signer;
  /** Checks what WeChat sends (the notification). */
  platform: Signer;
}

/** Notifications older than this are refused, so a captured one can't be played back later. */
const MAX_AGE_SECONDS = 300;

/**
 * Looks the name up in lower case, so the keys must already be lower case, as Node's HTTP server
 * delivers them. A repeated header yields its first value, a missing one an empty string.
 */
const header = (h: IncomingNotification['headers'], name: string): string => {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '';
};

export function encryptResource(key: Buffer, plain: string, associatedData = 'transaction') {
  // Six random bytes become 12 hex characters, and those characters, not the bytes they encode,
  // are the 12-byte GCM nonce. It must be fresh for each message, since reusing one under the same
  // key breaks GCM.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce));
  cipher.setAAD(Buffer.from(associatedData));
  // getAuthTag works only after final, so the order matters. The 16-byte tag goes last, where
  // decryptResource looks for it: 7 bytes of text become 23 bytes, or 32 base64 characters.
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    nonce,
    associated_data: associatedData,
    original_type: 'transaction',
  };
}

function decryptResource(key: Buffer, r: Record<string, unknown>): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    // Sixteen bytes of tag plus at least one of ciphertext.
    if (data.length < 17) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce));
    decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : ''));
    decipher.setAuthTag(data.subarray(data.length - 16));
    // final throws when the key, nonce, associated data, ciphertext or tag don't match, and the
    // catch turns that into null. No partly decrypted text gets out.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The headers and body WeChat Pay sends for a transaction (the sandbox uses this to notify). */
export function wxpayNotification(keys: WxpayKeys, t: TradeReport, now = new Date()): IncomingNotification {
  const resource = encryptResource(
    keys.apiV3Key,
    JSON.stringify({
      appid: keys.appId,
      mchid: keys.mchId,
      out_trade_no: t.orderNo,
      transaction_id: t.tradeNo,
      trade_type: 'APP',
      trade_state: t.state === 'paid' ? 'SUCCESS' : t.state === 'closed' ? 'CLOSED' : 'NOTPAY',
      success_time: now.toISOString(),
      amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    }),
  );
  // Serialised once: the signature below covers this exact string, and the same string is sent.
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: now.toISOString(),
    resource_type: 'encrypt-resource',
    event_type: t.state === 'paid' ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.CLOSED',
    summary: '支付成功',
    resource,
  });
  const timestamp = String(Math.floor(now.getTime() / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': 'SANDBOX',
      'wechatpay-signature': keys.platform.sign(`${timestamp}\n${nonce}\n${body}\n`),
    },
    body,
  };
}

export function wxpay(keys: WxpayKeys, gateway: PaymentGateway, clock: () => Date = () => new Date()): PaymentProvider {
  return {
    name: 'wxpay',
    available: true,
    async createOrder(order: OrderRequest) {
      // The prepay id is part of the signed text, so the order has to be registered first. If that
      // rejects, no record is produced.
      const prepayid = await gateway.prepay('wxpay', order);
      // Whole seconds, kept as a string: the sandbox cashier treats a field that isn't a string as
      // empty, and the signature would then fail.
      const timestamp = String(Math.floor(clock().getTime() / 1000));
      const noncestr = randomBytes(16).toString('hex');
      return {
        appid: keys.appId,
        partnerid: keys.mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: keys.merchant.sign(`${keys.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
      };
    },
    // The checks run from cheap to costly, and nothing in the body is parsed until its signature
    // has been verified. The report is built from the decrypted resource, not from the outer JSON.
    async verifyNotification(n) {
      const timestamp = header(n.headers, 'wechatpay-timestamp');
      const nonce = header(n.headers, 'wechatpay-nonce');
      const signature = header(n.headers, 'wechatpay-signature');
      if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return null;
      // The difference is absolute, so timestamps too far ahead are refused as well: with the
      // clock at 1000, 700 to 1300 pass and 699 or 1301 do not.
      if (Math.abs(clock().getTime() / 1000 - Number(timestamp)) > MAX_AGE_SECONDS) return null;
      // Uses the body as received; parsing and serialising it again could change the bytes and
      // spoil the signature.
      if (!keys.platform.verify(`${timestamp}\n${nonce}\n${n.body}\n`, signature)) return null;
      let outer: Record<string, unknown>;
      try {
        outer = JSON.parse(n.body) as Record<string, unknown>;
      } catch {
        return null;
      }
      if (!outer || typeof outer.resource !== 'object' || !outer.resource) return null;
      const plain = decryptResource(keys.apiV3Key, outer.resource as Record<string, unknown>);
      if (plain === null) return null;
      let r: Record<string, unknown>;
      try {
        r = JSON.parse(plain) as Record<string, unknown>;
      } catch {
        return null;
      }
      // A missing amount becomes an empty object, so it fails the total check below instead of
      // throwing.
      const amount = (r.amount ?? {}) as Record<string, unknown>;
      // A good signature isn't enough: the transaction must also name our own merchant and app.
      if (r.mchid !== keys.mchId || r.appid !== keys.appId) return null;
      if (typeof r.out_trade_no !== 'string' || typeof r.transaction_id !== 'string') return null;
      // The total must be a whole number of fen, so 12.5 and the string "100" are both refused.
      // Whether it equals the order's price is for the caller to compare.
      if (!Number.isSafeInteger(amount.total) || amount.currency !== 'CNY') return null;
      // A state other than these two, such as NOTPAY, gives a pending report rather than null, so
      // callers must check state before treating an order as paid.
      const state = r.trade_state === 'SUCCESS' ? 'paid' : r.trade_state === 'CLOSED' ? 'closed' : 'pending';
      return { orderNo: r.out_trade_no, tradeNo: r.transaction_id, amountFen: amount.total as number, state };
    },
    answer(ok) {
      // The status is what the sandbox's attempt goes by for WeChat: 200 ends the retries, 400
      // leads to the next one.
      return ok
        ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },
    queryOrder: (orderNo) => gateway.query('wxpay', orderNo),
    closeOrder: (orderNo) => gateway.close('wxpay', orderNo),
    refund: (orderNo, refundNo, amountFen) => gateway.refund('wxpay', orderNo, refundNo, amountFen),
  };
}
