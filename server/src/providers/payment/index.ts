// The payment providers a server uses: the sandbox while SANDBOX is on, otherwise none until the real
// gateways are configured (they slot in behind the same WeChat Pay and Alipay shapes).
import { randomBytes } from 'node:crypto';
import { Errno } from '@vornel/contract';
import type { DB } from '../../db/index';
import { ApiError } from '../../errors';
import { sandboxPayments, type NotifySender, type SandboxPayments } from './sandbox';
import type { PaymentProvider, PayoutService, PayProviderName } from './types';

export * from './types';
export { sandboxPayments, hmacSigner, type SandboxPayments, type NotifySender } from './sandbox';

export interface Payments {
  wxpay: PaymentProvider;
  alipay: PaymentProvider;
  payout: PayoutService;
  /** Only in the sandbox: what its cashier page needs. */
  sandbox?: SandboxPayments;
  stop(): void;
}

const unavailable = (name: PayProviderName): PaymentProvider => {
  const refuse = (): never => {
    throw new ApiError(Errno.FAILED, '暂不支持该支付方式');
  };
  return {
    name,
    available: false,
    createOrder: async () => refuse(),
    verifyNotification: async () => null,
    answer: (ok) => ({ status: ok ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' }),
    queryOrder: async () => null,
    closeOrder: async () => undefined,
    refund: async () => false,
  };
};

export function noPayments(): Payments {
  return {
    wxpay: unavailable('wxpay'),
    alipay: unavailable('alipay'),
    payout: {
      available: false,
      transfer: async () => {
        throw new Error('no payout service configured');
      },
    },
    stop: () => undefined,
  };
}

export function sandboxPaymentSet(db: DB, opts: { key?: string; send?: NotifySender; delaysMs?: number[] } = {}): Payments {
  // Without PAY_SANDBOX_KEY each process signs with a key of its own (set it when several serve one database).
  const sandbox = sandboxPayments(db, { key: opts.key || randomBytes(32).toString('hex'), send: opts.send, delaysMs: opts.delaysMs });
  return { wxpay: sandbox.wxpay, alipay: sandbox.alipay, payout: sandbox.payout, sandbox, stop: sandbox.stop };
}
