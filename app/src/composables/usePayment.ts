// The paid flow every money screen shares, whatever the method: the keypad for a balance payment, the busy
// overlay while the request is out, the provider's cashier for WeChat Pay and Alipay, one request at a time,
// and the refusals that every balance payment answers the same way.
//
//   const pay = usePayment({ delay: 1000 });
//   pay.pay('balance', { send: (pwd) => util.request(api.X, { payPwd: pwd }, 'POST'), paid: () => … }, '6.00');
//   <BestPaymentPassword :show="pay.show.value" :price="pay.price.value" @submit="pay.submit" @cancel="pay.cancel" />
//   <BusyOverlay v-if="pay.loadModal.value" :text="pay.busyText" />

import { nextTick, ref } from 'vue';
import { Errno, type ResponseEnvelope, MESSAGES } from '@vornel/contract';
import { navigateTo } from '../kit';
import { devices, type PaymentProvider } from '../kit/device';
import { showToast } from '../kit/feedback';
import { useBusy } from './useBusy';
import { useScreenTimers, type TimerId } from './useScreenTimers';
import { api } from '../request/api';
import { util } from '../request/util';

/** How a payment is made: from the balance against the payment password, or through a provider's cashier. */
export type PayMethod = 'balance' | PaymentProvider;

// `any` by default, as util.request's: screens read their own fields off `data`
export type ReplyHandler<T = any> = (reply: ResponseEnvelope<T>) => void;
export type Replies<T = any> = Partial<Record<number, ReplyHandler<T>>>;

export interface PaidRequest<T = any> {
  /** Sends the paid request: `password` is the keypad's six digits for the balance, '' for a provider. */
  send(password: string): Promise<ResponseEnvelope<T>>;
  /** The money moved: errno 0 of a balance payment, or the cashier's success after a provider's order. */
  paid(reply: ResponseEnvelope<T>): void;
  /** What a refusal does, by errno, ahead of the refusals every payment shares. */
  refused?: Replies<T>;
  /** A refusal that neither table lists. Default: nothing more (the overlay is down already). */
  otherwise?: ReplyHandler<T>;
  /** A provider's cashier failed or was cancelled. Default: "支付失败". */
  notPaid?(): void;
}

export interface PaymentOptions {
  /** The busy overlay's text. */
  busyText?: string;
  /** ms between the sixth digit and the paid request, the overlay up meanwhile. */
  delay?: number;
  /** ms between the cashier's answer and what follows it. */
  cashierDelay?: number;
  /** Runs whenever the overlay comes down for a reply. */
  settled?: () => void;
  /** After the cashier's success, how often and how many times to ask whether the back end has booked the order. */
  pollMs?: number;
  pollTries?: number;
}

/** What the back end says about a paid order: booked, closed unpaid, or not known yet. */
export type OrderOutcome = 'paid' | 'closed' | 'unknown';

/** What the cashier takes: WeChat Pay the order record as JSON text, Alipay the order's pay path. */
export function orderText(provider: PaymentProvider, data: unknown): string {
  if (provider === 'wxpay') return JSON.stringify(data ?? {});
  const path = (data as { payPath?: unknown } | null)?.payPath;
  return typeof path === 'string' ? path : '';
}

export function usePayment(options: PaymentOptions = {}) {
  const busyText = options.busyText ?? '支付中...';
  const delay = options.delay ?? 0;
  const cashierDelay = options.cashierDelay ?? 600;
  const pollMs = options.pollMs ?? 1000;
  const pollTries = options.pollTries ?? 20;

  /** The keypad is shown. */
  const show = ref(false);
  /** What the keypad shows at its top: the sum, or a caption. */
  const price = ref<number | string>('');
  /** The busy overlay is shown. */
  const loadModal = ref(false);

  const { busy, run } = useBusy();
  const { later, cancel: cancelTimer } = useScreenTimers();
  // the balance payment the keypad is open for
  let pending: PaidRequest | null = null;

  // the navigation that follows a refusal's toast: a second refusal replaces it rather than adding a screen
  let followUp: TimerId | null = null;
  function thenGo(ms: number, go: () => Promise<unknown>) {
    cancelTimer(followUp);
    followUp = later(ms, () => {
      followUp = null;
      void go().catch(() => undefined);
    });
  }

  /** The busy overlay a moment longer, then the outcome (a toast): how the balance screens end a reply. */
  function overlayThen(ms: number, done: () => void) {
    loadModal.value = true;
    later(ms, () => {
      loadModal.value = false;
      done();
    });
  }

  /** The keypad, empty, for another try (a shown keypad empties only when it opens). */
  function again() {
    loadModal.value = false;
    show.value = false;
    void nextTick(() => (show.value = true));
  }

  function close() {
    show.value = false;
    loadModal.value = false;
  }

  // Refusals every balance payment answers the same way; a screen lists its own codes ahead of these.
  const shared: Replies = {
    [Errno.BALANCE_LOW]: () => {
      showToast({ title: MESSAGES.BALANCE_LOW, icon: 'none' });
      show.value = false;
      thenGo(1000, () => navigateTo('pages/user/pay?p=true'));
    },
    [Errno.PAY_PASSWORD_WRONG]: (r) => {
      // the back end's text says how many tries are left: that is what the user needs to read
      showToast({ title: r.errmsg || '支付密码错误', icon: 'none', duration: 2000 });
      show.value = false;
    },
    [Errno.PAY_PASSWORD_LOCKED]: (r) => {
      showToast({ title: r.errmsg || '支付密码错误次数过多', icon: 'none', duration: 2000 });
      show.value = false;
    },
    [Errno.NO_PAY_PASSWORD]: () => {
      // the keypad goes: on return from setting the password a tap starts over with an empty one
      showToast({ title: MESSAGES.PAY_PASSWORD_UNSET, icon: 'none', duration: 1000 });
      show.value = false;
      thenGo(800, () => navigateTo('pages/user/updatePayPwd'));
    },
  };

  function dispatch<T>(reply: ResponseEnvelope<T>, replies: Replies<T>, otherwise?: ReplyHandler<T>) {
    const own = replies[reply.errno];
    if (own) return own(reply);
    const common = shared[reply.errno];
    if (common) return common(reply);
    otherwise?.(reply);
  }

  function settle() {
    loadModal.value = false;
    options.settled?.();
  }

  /**
   * A request sent without the password, which says whether a payment is due: the same one-at-a-time guard
   * and the same shared refusals, so "请先设置支付密码" or a locked password is said before any keypad opens.
   */
  function probe<T>(send: () => Promise<ResponseEnvelope<T>>, replies: Replies<T>, otherwise?: ReplyHandler<T>): void {
    run(async () => {
      let reply: ResponseEnvelope<T>;
      try {
        reply = await send();
      } catch {
        return; // the service client has said "网络错误"; nothing changed
      }
      settle();
      dispatch(reply, replies, otherwise);
    });
  }

  /** Starts a payment: the keypad for the balance (the request goes on its sixth digit), the cashier otherwise. */
  function pay<T>(method: PayMethod, request: PaidRequest<T>, amount: number | string = ''): void {
    if (method === 'balance') {
      pending = request as PaidRequest;
      price.value = amount;
      again();
      return;
    }
    checkout(method, request);
  }

  /**
   * The cashier closing says nothing certain: success is what the back end has booked, from the provider's
   * notification or its own query. Asks until it is booked or closed, or the tries run out.
   */
  async function booked(orderNo: string): Promise<OrderOutcome> {
    for (let i = 0; i < pollTries; i++) {
      if (i > 0) await new Promise<void>((resolve) => later(pollMs, resolve));
      let r: ResponseEnvelope<{ state?: number }>;
      try {
        r = await util.request(api.queryOrder, { orderNo });
      } catch {
        return 'unknown'; // "网络错误" is said; the balance shows the truth on the next show
      }
      if (r.errno !== 0) return 'unknown';
      if (r.data?.state === 1) return 'paid';
      if (r.data?.state === 2) return 'closed';
    }
    return 'unknown';
  }

  function checkout<T>(provider: PaymentProvider, request: PaidRequest<T>) {
    run(async () => {
      loadModal.value = true;
      let reply: ResponseEnvelope<T>;
      try {
        reply = await request.send('');
      } catch {
        settle();
        return;
      }
      if (reply.errno !== 0) {
        settle();
        dispatch(reply, request.refused ?? {}, request.otherwise);
        return;
      }
      let outcome: OrderOutcome = 'paid';
      try {
        await devices.payment.requestPayment(provider, orderText(provider, reply.data));
      } catch {
        outcome = 'closed';
      }
      const orderNo = (reply.data as { orderNo?: unknown } | null)?.orderNo;
      if (outcome === 'paid' && typeof orderNo === 'string' && orderNo) outcome = await booked(orderNo);
      await new Promise<void>((resolve) => later(cashierDelay, resolve));
      close();
      options.settled?.();
      if (outcome === 'paid') request.paid(reply);
      else if (outcome === 'unknown') showToast({ title: '支付结果确认中，请稍后查看', icon: 'none', duration: 1500 });
      else if (request.notPaid) request.notPaid();
      else showToast({ title: '支付失败', icon: 'none', duration: 1000 });
    });
  }

  /** The keypad's `submit`: the overlay, then (after `delay`) the paid request; a second submit meanwhile sends nothing. */
  function submit(password: string): void {
    const request = pending;
    if (!request) return;
    run(async () => {
      loadModal.value = true;
      if (delay > 0) await new Promise<void>((resolve) => later(delay, resolve));
      let reply: ResponseEnvelope;
      try {
        reply = await request.send(password);
      } catch {
        // no reply ("网络错误" is said): the keypad again for another try; a paying endpoint charges once
        // however often it is asked, so a retry after a lost reply is safe
        settle();
        again();
        return;
      }
      settle();
      if (reply.errno === 0) {
        show.value = false;
        pending = null;
        request.paid(reply);
        return;
      }
      dispatch(reply, request.refused ?? {}, request.otherwise);
    });
  }

  /** The keypad's `cancel`: it closes and nothing is sent. */
  function cancel(): void {
    show.value = false;
  }

  return { show, price, loadModal, busyText, busy, pay, probe, submit, cancel, again, close, thenGo, overlayThen };
}
