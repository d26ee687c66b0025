// Paying through a provider's cashier.

import { httpUrl, origin, randomState } from './browser';
import { awaitPopup } from './popup';
import type { DeviceSettings } from './settings';

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentResult {
  provider: PaymentProvider;
  /** What the cashier reported on return, for the screen to confirm against the back end. */
  orderNo?: string;
}

export interface PaymentError {
  code: 'cancel' | 'fail' | 'unavailable';
  errMsg: string;
}

export interface PaymentService {
  /**
   * Hand an order to the provider: for "wxpay" the JSON text of the order record, for "alipay" the pay path.
   * Resolves only when the cashier reports success; rejects with a PaymentError otherwise.
   */
  requestPayment(provider: PaymentProvider, orderInfo: string): Promise<PaymentResult>;
}

/** Where the cashier for an order lives: the address the order carries, or the sandbox cashier. */
export function cashierUrl(provider: PaymentProvider, orderInfo: string, sandboxBaseUrl: string): URL | null {
  let carried: string | undefined;
  if (provider === 'wxpay') {
    try {
      const o = JSON.parse(orderInfo) as Record<string, unknown>;
      const u = o.mweb_url ?? o.cashierUrl ?? o.payUrl;
      if (typeof u === 'string') carried = u;
    } catch {
      return null;
    }
  } else if (/^https?:\/\//i.test(orderInfo.trim())) {
    carried = orderInfo.trim();
  }
  if (carried) return httpUrl(carried, sandboxBaseUrl);
  const u = httpUrl('cashier', sandboxBaseUrl);
  if (!u) return null;
  u.searchParams.set('provider', provider);
  u.searchParams.set('order', orderInfo);
  return u;
}

export function createWebPayment(settings: () => DeviceSettings): PaymentService {
  return {
    async requestPayment(provider, orderInfo) {
      const fail = (code: PaymentError['code'], detail: string): never => {
        throw { code, errMsg: `requestPayment:fail ${detail}` } satisfies PaymentError;
      };
      const url = cashierUrl(provider, orderInfo, settings().sandboxBaseUrl);
      if (!url) return fail('fail', 'bad order');
      const state = randomState();
      url.searchParams.set('state', state);
      url.searchParams.set('returnOrigin', origin());
      const reply = await awaitPopup(url, 'payment', state);
      if (reply === 'blocked') {
        // No popup allowed: go to the cashier in this window; it sends the user back here afterwards,
        // and the screens re-read the balance on show.
        url.searchParams.set('returnUrl', location.href);
        location.assign(url.href);
        return new Promise<never>(() => {});
      }
      if (reply === 'closed') return fail('cancel', 'cancel');
      if (reply.status === 'success') {
        return { provider, orderNo: typeof reply.orderNo === 'string' ? reply.orderNo : undefined };
      }
      return fail(reply.status === 'cancel' ? 'cancel' : 'fail', String(reply.status ?? 'fail'));
    },
  };
}
