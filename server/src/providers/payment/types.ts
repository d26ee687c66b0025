// One interface for every payment provider: the screens' order, the provider's notification, a query of
// an order, a refund and a payout. The WeChat Pay and Alipay modules speak each provider's message formats;
// what carries those messages to the provider (its HTTPS API, or the sandbox here) is a gateway behind them.

export type PayProviderName = 'wxpay' | 'alipay';

export interface OrderRequest {
  /** Our order number (out_trade_no). */
  orderNo: string;
  amountFen: number;
  subject: string;
  /** Where the provider sends its notification. */
  notifyUrl: string;
}

/** What a verified notification or a query says about an order. */
export interface TradeReport {
  orderNo: string;
  /** The provider's own trade number. */
  tradeNo: string;
  amountFen: number;
  state: 'paid' | 'pending' | 'closed';
}

export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it arrived: signatures are over these bytes. */
  body: string;
}

/** The HTTP answer a provider expects for a notification it should stop (ok) or keep (fail) sending. */
export interface NotifyAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentProvider {
  readonly name: PayProviderName;
  /** False when this server cannot take payments of this kind. */
  readonly available: boolean;
  /** The record the app hands to the system payment (WeChat: the app-pay record; Alipay: { payPath }). */
  createOrder(order: OrderRequest): Promise<Record<string, unknown>>;
  /** The report a notification carries, once its signature is good; null for anything forged or broken. */
  verifyNotification(n: IncomingNotification): Promise<TradeReport | null>;
  answer(ok: boolean): NotifyAnswer;
  /** Asks the provider; null when it has never heard of the order. */
  queryOrder(orderNo: string): Promise<TradeReport | null>;
  /** Closes an unpaid order so it can no longer be paid. */
  closeOrder(orderNo: string): Promise<void>;
  refund(orderNo: string, refundNo: string, amountFen: number): Promise<boolean>;
}

export interface PayoutRequest {
  /** Unique per payout: a retry of the same number pays once. */
  payoutNo: string;
  channel: 'alipay' | 'wechat';
  /** The Alipay account, or the WeChat open id. */
  account: string;
  /** The holder's name, which Alipay checks against the account. */
  name: string;
  amountFen: number;
}

export interface PayoutService {
  readonly available: boolean;
  /** Resolves with the provider's payout id, or rejects when the payout was refused. */
  transfer(req: PayoutRequest): Promise<string>;
}

/** Signs and checks the messages of one provider (RSA with the provider's certificates, HMAC in the sandbox). */
export interface Signer {
  sign(message: string): string;
  verify(message: string, signature: string): boolean;
}

/** What the WeChat Pay and Alipay shapes need from the provider's side. */
export interface PaymentGateway {
  /** Registers an order with the provider; returns its prepay id (WeChat) or nothing needed (Alipay). */
  prepay(provider: PayProviderName, order: OrderRequest): Promise<string>;
  query(provider: PayProviderName, orderNo: string): Promise<TradeReport | null>;
  close(provider: PayProviderName, orderNo: string): Promise<void>;
  refund(provider: PayProviderName, orderNo: string, refundNo: string, amountFen: number): Promise<boolean>;
}
