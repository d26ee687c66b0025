/*
 * Mounts usePayment in a small component tree and walks a payment through its two routes. With a
 * provider, the order is sent at once, its data goes to the cashier, and the payment counts as
 * paid only after the cashier succeeds. From the balance, a keypad opens first and the typed
 * digits are sent after a delay. The cashier is a mock installed as the payment device, the
 * server's reply is held until a test gives it, and fake timers control every wait.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ResponseEnvelope } from '@vornel/contract';
import { usePayment, type PaidRequest, type PaymentOptions } from '../../src/composables/usePayment';
import { useDevices, type PaymentProvider } from '../../src/kit/device';
import { feedbackLog } from '../../src/kit/feedback';
import { pageKey } from '../../src/kit/hooks';
import type { PageEntry } from '../../src/kit/navigator';

type Payment = ReturnType<typeof usePayment>;

let wrapper: VueWrapper | null = null;
let restore: (() => void) | null = null;
const cashier = vi.fn<(provider: PaymentProvider, order: string) => Promise<{ provider: PaymentProvider }>>();

beforeEach(() => {
  vi.useFakeTimers();
  // The toast log is shared by the whole module and outlives a test. Emptying it in place keeps
  // the array that the feedback code writes to.
  feedbackLog.toasts.splice(0);
  cashier.mockReset();
  // mockReset also removes the implementation, so the default, a cashier that succeeds, has to be
  // set again for each test.
  cashier.mockImplementation(async (provider) => ({ provider }));
  restore = useDevices({ payment: { requestPayment: cashier } });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the component's clean-up still runs against
  // the fake clock it was created under.
  wrapper?.unmount();
  wrapper = null;
  restore?.();
  vi.useRealTimers();
});

/** usePayment inside a screen of its own. */
function screen(options: PaymentOptions = {}): Payment {
  // One empty list per page event, enough for code that registers handlers on the page. The rest
  // of a PageEntry is left out, hence the cast.
  const hooks = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    backPress: [],
    titleButtonTap: [],
    searchTap: [],
    searchInput: [],
    searchConfirm: [],
  };
  let pay!: Payment;
  const Child = defineComponent({
    setup() {
      pay = usePayment(options);
      return () => h('div');
    },
  });
  // The page is provided by a parent because inject looks only at a component's ancestors; a value
  // provided in Child's own setup would not be found there.
  const Host = defineComponent({
    setup() {
      provide(pageKey, { hooks } as unknown as PageEntry);
      return () => h(Child);
    },
  });
  // mount runs both setups synchronously, so pay is assigned by the time it is returned.
  wrapper = mount(Host);
  return pay;
}

const reply = <T>(errno: number, data: T, errmsg = ''): ResponseEnvelope<T> => ({ errno, errmsg, data });

/** A request whose reply is held until `answer` is called. */
function heldRequest(over: Partial<PaidRequest> = {}) {
  let answer!: (r: ResponseEnvelope) => void;
  // Each send creates a new promise and overwrites answer, so a reply goes to the latest request.
  const send = vi.fn((_password: string) => new Promise<ResponseEnvelope>((resolve) => (answer = resolve)));
  const paid = vi.fn();
  const request: PaidRequest = { send, paid, ...over };
  // Wrapped in a function because answer is unset until send has been called; passing it directly
  // would copy undefined.
  return { request, send, paid, answer: (r: ResponseEnvelope) => answer(r) };
}

describe('usePayment through a provider', () => {
  // The two orders differ in form: wxpay gets the reply's data as JSON text, alipay gets the
  // payPath string unchanged.
  test.each([
    ['wxpay', { appid: 'wx1', prepayid: 'P1' }, JSON.stringify({ appid: 'wx1', prepayid: 'P1' })],
    ['alipay', { payPath: 'app_id=1&biz=2' }, 'app_id=1&biz=2'],
  ] as const)('should hand the %s order to its cashier and count it paid after the cashier says so', async (provider, data, order) => {
    const pay = screen();
    const r = heldRequest();
    pay.pay(provider, r.request);
    expect(pay.loadModal.value).toBe(true);
    // No password is involved on this route, so send receives an empty string and the keypad stays
    // closed.
    expect(r.send).toHaveBeenCalledWith('');
    expect(pay.show.value).toBe(false);
    r.answer(reply(0, data));
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock. The
    // cashier has been called by then, while paid has to wait until the 600 ms below are over.
    await vi.advanceTimersByTimeAsync(0);
    expect(cashier).toHaveBeenCalledWith(provider, order);
    expect(r.paid).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(r.paid).toHaveBeenCalledTimes(1);
    expect(pay.loadModal.value).toBe(false);
  });

  test('should say "支付失败" when the cashier fails, and not count it paid', async () => {
    // The order itself succeeds and only the cashier fails, so this covers the step between the
    // reply and paid.
    cashier.mockRejectedValue({ code: 'cancel', errMsg: 'requestPayment:fail cancel' });
    const pay = screen();
    const r = heldRequest();
    pay.pay('alipay', r.request);
    r.answer(reply(0, { payPath: 'x' }));
    await vi.advanceTimersByTimeAsync(600);
    expect(r.paid).not.toHaveBeenCalled();
    expect(feedbackLog.toasts.at(-1)).toMatchObject({ title: '支付失败', duration: 1000 });
    expect(pay.loadModal.value).toBe(false);
  });

  test("should open no cashier for a refused order, and run the screen's own refusal", async () => {
    const refused = vi.fn();
    const otherwise = vi.fn();
    const pay = screen();
    // Refusals are looked up by errno. With an entry for -1111, that handler gets the whole reply
    // and the general one, otherwise, is not run.
    const r = heldRequest({ refused: { [-1111]: refused }, otherwise });
    pay.pay('wxpay', r.request);
    r.answer(reply(-1111, null, '请先设置提现账户'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(cashier).not.toHaveBeenCalled();
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ errno: -1111 }));
    expect(otherwise).not.toHaveBeenCalled();
    expect(pay.loadModal.value).toBe(false);
  });

  test('should send one order for two taps while the first is out, and take another once it is answered', async () => {
    const pay = screen();
    const r = heldRequest();
    pay.pay('wxpay', r.request);
    pay.pay('wxpay', r.request);
    expect(r.send).toHaveBeenCalledTimes(1);
    expect(pay.busy.value).toBe(true);
    // Any answer ends the busy state, a refusal included; if not, the user could not try again
    // after a failed order. The count of 2 below includes the first send.
    r.answer(reply(1, null, '下单失败'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pay.busy.value).toBe(false);
    pay.pay('wxpay', r.request);
    expect(r.send).toHaveBeenCalledTimes(2);
  });
});

describe('usePayment from the balance', () => {
  test('should open an empty keypad with the price and send the digits after the delay', async () => {
    const pay = screen({ delay: 1000, busyText: '提现中...' });
    const r = heldRequest();
    pay.pay('balance', r.request, 12.5);
    // Asking for a balance payment only opens the keypad. Nothing is sent until submit delivers
    // the digits.
    await vi.advanceTimersByTimeAsync(0);
    expect(pay.show.value).toBe(true);
    expect(pay.price.value).toBe(12.5);
    expect(pay.busyText).toBe('提现中...');
    expect(r.send).not.toHaveBeenCalled();
    pay.submit('246810');
    expect(pay.loadModal.value).toBe(true);
    // At 999 ms the request is still waiting and at 1000 ms it goes out, so the delay option is
    // honoured exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.send).toHaveBeenCalledWith('246810');
    r.answer(reply(0, null));
    // On this route paid follows the reply directly, with no cashier and no 600 ms in between.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.paid).toHaveBeenCalledTimes(1);
    expect(pay.show.value).toBe(false);
    expect(pay.loadModal.value).toBe(false);
  });

  test('should send nothing for digits with no payment asked for', async () => {
    const pay = screen();
    // There is no pending request to send the digits with, so neither the loading overlay nor the
    // busy state may be left on.
    pay.submit('123456');
    await vi.advanceTimersByTimeAsync(1000);
    expect(pay.loadModal.value).toBe(false);
    expect(pay.busy.value).toBe(false);
  });
});
