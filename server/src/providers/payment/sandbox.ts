// The sandbox payment provider: it keeps its side of each order in its own table, shows a cashier page
// (web/cashier) where a person pays or cancels, and then notifies the order's notify_url exactly as WeChat
// Pay or Alipay would, signed, again and again until the back end answers success.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../db/index';
import { nowIso } from '../../db/index';
import { alipay, alipayNotification, verifyOrderString, type AlipayKeys } from './alipay';
import type {
  IncomingNotification,
  OrderRequest,
  PaymentGateway,
  PaymentProvider,
  PayoutService,
  PayProviderName,
  Signer,
  TradeReport,
} from './types';
import { wxpay, wxpayNotification, type WxpayKeys } from './wxpay';

/**
 * The same key signs and verifies, so a signer made from an equal key accepts what this one
 * produced. That lets the sandbox play both the merchant and the provider with a single signer.
 */
export function hmacSigner(key: string): Signer {
  const sign = (m: string) => createHmac('sha256', key).update(m, 'utf8').digest('base64');
  return {
    sign,
    verify(m, signature) {
      const want = Buffer.from(sign(m));
      const got = Buffer.from(String(signature));
      // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
      // A base64 HMAC-SHA256 is 44 characters long; a signature of another length is simply false.
      return want.length === got.length && timingSafeEqual(want, got);
    },
  };
}

/** Posts a notification; resolves with the HTTP status and body. */
export type NotifySender = (url: string, n: IncomingNotification) => Promise<{ status: number; body: string }>;

export const fetchSender: NotifySender = async (url, n) => {
  // fetch resolves for 4xx and 5xx answers too, and rejects on a network failure or when the ten
  // seconds run out. attempt has to handle both outcomes.
  const res = await fetch(url, {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k, String(v ?? '')])),
    body: n.body,
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: await res.text() };
};

/** Like the real providers: soon, then less and less often. */
export const NOTIFY_DELAYS_MS = [0, 2_000, 5_000, 15_000, 60_000, 300_000];

export interface SandboxOptions {
  key: string;
  send?: NotifySender;
  delaysMs?: number[];
}

export interface SandboxTrade {
  id: number;
  provider: PayProviderName;
  orderNo: string;
  amountFen: number;
  subject: string;
  status: string;
}

export interface SandboxPayments {
  wxpay: PaymentProvider;
  alipay: PaymentProvider;
  payout: PayoutService;
  cashier: {
    /** The trade an order record (WeChat) or order string (Alipay) stands for, once its signature is good. */
    find(provider: PayProviderName, orderInfo: string): Promise<SandboxTrade | null>;
    /** The person paid: the trade succeeds once and its notification starts. `notify: false` keeps it quiet. */
    pay(tradeId: number, opts?: { notify?: boolean }): Promise<SandboxTrade | null>;
  };
  /** Stops the pending retries (the server is closing). */
  stop(): void;
}

export const SANDBOX_IDS = { wxAppId: 'wxsandbox0000001', mchId: '1900000001', aliAppId: '2021000000000001' };

export function sandboxPayments(db: DB, opts: SandboxOptions): SandboxPayments {
  const send = opts.send ?? fetchSender;
  // Entry n is the wait before attempt n, counted from the end of the attempt before it, and the
  // length caps the number of attempts. With the defaults the sixth and last starts at least 382
  // seconds after payment.
  const delays = opts.delaysMs ?? NOTIFY_DELAYS_MS;
  const signer = hmacSigner(opts.key);
  // The SHA-256 digest gives the 32 bytes AES-256 needs and depends only on opts.key, so processes
  // sharing that key can read each other's notifications.
  const wxKeys: WxpayKeys = {
    appId: SANDBOX_IDS.wxAppId,
    mchId: SANDBOX_IDS.mchId,
    apiV3Key: createHmac('sha256', opts.key).update('apiv3').digest(),
    merchant: signer,
    platform: signer,
  };
  const aliKeys: AlipayKeys = { appId: SANDBOX_IDS.aliAppId, app: signer, alipay: signer };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Clearing timers can't reach an attempt that is already waiting on the database or the network;
  // this flag keeps such an attempt from scheduling another.
  let stopped = false;

  // A refunded trade still reports as paid, and a status not named here, such as WAIT, reports as
  // pending. The trade number is empty until pay has set one.
  const report = (row: { order_no: string; trade_no: string | null; amount_fen: number; status: string }): TradeReport => ({
    orderNo: row.order_no,
    tradeNo: row.trade_no ?? '',
    amountFen: row.amount_fen,
    state: row.status === 'SUCCESS' || row.status === 'REFUND' ? 'paid' : row.status === 'CLOSED' ? 'closed' : 'pending',
  });

  const gateway: PaymentGateway = {
    async prepay(provider, order: OrderRequest) {
      // An Alipay order string names the order by out_trade_no, so the order number doubles as the
      // prepay id and cashier.find can search one column for both providers. The WeChat id is 30
      // characters, within find's limit of 64.
      const prepayId = provider === 'wxpay' ? `wx${randomBytes(14).toString('hex')}` : order.orderNo;
      // No status is written here, while pay and close match only rows in WAIT, so the column's
      // default has to be WAIT.
      await db
        .insertInto('payment_sandbox_trades')
        .values({
          provider,
          order_no: order.orderNo,
          prepay_id: prepayId,
          amount_fen: order.amountFen,
          subject: order.subject.slice(0, 128),
          notify_url: order.notifyUrl,
          created_at: nowIso(),
        })
        .execute();
      return prepayId;
    },
    async query(provider, orderNo) {
      const row = await db
        .selectFrom('payment_sandbox_trades')
        .selectAll()
        .where('provider', '=', provider)
        .where('order_no', '=', orderNo)
        .executeTakeFirst();
      return row ? report(row) : null;
    },
    async close(provider, orderNo) {
      // The WAIT condition decides a race with pay: whichever update comes first wins and the
      // other changes nothing. Closing a paid or unknown order is a silent no-op.
      await db
        .updateTable('payment_sandbox_trades')
        .set({ status: 'CLOSED' })
        .where('provider', '=', provider)
        .where('order_no', '=', orderNo)
        .where('status', '=', 'WAIT')
        .execute();
    },
    async refund(provider, orderNo) {
      const r = await db
        .updateTable('payment_sandbox_trades')
        .set({ status: 'REFUND' })
        .where('provider', '=', provider)
        .where('order_no', '=', orderNo)
        .where('status', '=', 'SUCCESS')
        .executeTakeFirst();
      // Only a trade in SUCCESS matches, so a second refund of the same order updates no row and
      // returns false.
      return Number(r.numUpdatedRows) === 1;
    },
  };

  const providers = { wxpay: wxpay(wxKeys, gateway), alipay: alipay(aliKeys, gateway) };

  const tradeOf = (row: {
    id: number;
    provider: string;
    order_no: string;
    amount_fen: number;
    subject: string;
    status: string;
  }): SandboxTrade => ({
    id: row.id,
    provider: row.provider as PayProviderName,
    orderNo: row.order_no,
    amountFen: row.amount_fen,
    subject: row.subject,
    status: row.status,
  });

  // Makes attempt n and, unless it was accepted, schedules n + 1. The row is read afresh each
  // time, so a retry reports the trade's current state, and a trade already marked notified ends
  // the chain.
  async function attempt(tradeId: number, n: number): Promise<void> {
    if (stopped) return;
    const row = await db.selectFrom('payment_sandbox_trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
    if (!row || row.notified === 1) return;
    const provider = row.provider as PayProviderName;
    const note = provider === 'wxpay' ? wxpayNotification(wxKeys, report(row)) : alipayNotification(aliKeys, report(row));
    // Counted before sending, so attempts that time out or are refused are included.
    await db
      .updateTable('payment_sandbox_trades')
      .set((eb) => ({ notify_attempts: eb('notify_attempts', '+', 1) }))
      .where('id', '=', tradeId)
      .execute();
    let ok = false;
    try {
      const res = await send(row.notify_url, note);
      // Each provider has its own idea of success: a 204 with no body ends the WeChat retries, but
      // Alipay needs status 200 and the text "success".
      ok = provider === 'wxpay' ? res.status >= 200 && res.status < 300 : res.status === 200 && res.body.trim() === 'success';
    } catch {
      ok = false;
    }
    if (ok) {
      // If this update fails after the receiver accepted, attempt rejects and schedule sends
      // again, so receivers must tolerate duplicates.
      await db.updateTable('payment_sandbox_trades').set({ notified: 1 }).where('id', '=', tradeId).execute();
      return;
    }
    schedule(tradeId, n + 1);
  }

  function schedule(tradeId: number, n: number) {
    if (stopped || n >= delays.length) return;
    const t = setTimeout(() => {
      timers.delete(t);
      // Nobody awaits the attempt, so a database error must be caught here or it becomes an
      // unhandled rejection. It uses up one try like a refused notification.
      void attempt(tradeId, n).catch(() => schedule(tradeId, n + 1));
    }, delays[n]);
    // A pending retry, up to five minutes away by default, must not keep the Node process alive.
    t.unref?.();
    timers.add(t);
  }

  return {
    ...providers,
    payout: {
      available: true,
      async transfer(req) {
        if (!req.account) throw new Error('no payout account');
        // Built from the payout number alone, so repeating a payout returns the same id: P7 gives
        // SBXPAYP7.
        return `SBXPAY${req.payoutNo}`;
      },
    },
    cashier: {
      async find(provider, orderInfo) {
        let prepayId = '';
        if (provider === 'wxpay') {
          let o: Record<string, unknown>;
          try {
            o = JSON.parse(orderInfo) as Record<string, unknown>;
          } catch {
            return null;
          }
          const fields = ['appid', 'timestamp', 'noncestr', 'prepayid', 'sign'].map((k) =>
            typeof o[k] === 'string' ? (o[k] as string) : '',
          );
          const [appid, timestamp, noncestr, prepayid, sign] = fields;
          // This string must match the one createOrder in wxpay.ts signs, field for field and with
          // the final newline, or genuine records are refused.
          if (appid !== wxKeys.appId || !wxKeys.merchant.verify(`${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, sign)) return null;
          prepayId = prepayid;
        } else {
          const params = verifyOrderString(aliKeys, orderInfo);
          if (!params) return null;
          try {
            prepayId = String((JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>).out_trade_no ?? '');
          } catch {
            return null;
          }
        }
        if (!prepayId || prepayId.length > 64) return null;
        const row = await db
          .selectFrom('payment_sandbox_trades')
          .selectAll()
          .where('provider', '=', provider)
          .where('prepay_id', '=', prepayId)
          .executeTakeFirst();
        return row ? tradeOf(row) : null;
      },
      async pay(tradeId, o = {}) {
        const tradeNo = `${Date.now()}${randomBytes(6).toString('hex')}`;
        // The status check and the change are one statement, so of two simultaneous calls only one
        // gets a row back.
        const paid = await db
          .updateTable('payment_sandbox_trades')
          .set({ status: 'SUCCESS', trade_no: tradeNo, paid_at: nowIso() })
          .where('id', '=', tradeId)
          .where('status', '=', 'WAIT')
          .returningAll()
          .executeTakeFirst();
        // When nothing was updated, the trade is returned as it stands, perhaps CLOSED or paid
        // earlier, so callers must look at its status.
        const row = paid ?? (await db.selectFrom('payment_sandbox_trades').selectAll().where('id', '=', tradeId).executeTakeFirst());
        if (!row) return null;
        // Only the call that moved the trade out of WAIT starts the chain; paying again never adds
        // a second one. It runs from a timer, so pay doesn't wait for the receiver.
        if (paid && o.notify !== false) schedule(tradeId, 0);
        return tradeOf(row);
      },
    },
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
