// A test server whose sandbox payment provider notifies through fastify.inject, so notifications reach the app
// under test; every notification it sends is kept for replay.
import { chooseProviders } from '../src/providers/index';
import { sandboxPaymentSet, type IncomingNotification, type Payments } from '../src/providers/payment/index';
import { startTestServer, type TestServer } from './helpers';

export const SANDBOX_KEY = 'test-sandbox-key';

export interface WalletServer extends TestServer {
  payments: Payments;
  /** Every notification the sandbox sent, with the HTTP status it got. */
  sent: { url: string; n: IncomingNotification; status: number; body: string }[];
  /** Payouts the provider made. */
  payouts: string[];
  notify(path: string, n: IncomingNotification): Promise<{ status: number; body: string }>;
}

export async function startWalletServer(env: Record<string, string> = {}): Promise<WalletServer> {
  const s = (await startTestServer({ SANDBOX: 'on', ...env })) as WalletServer;
  s.sent = [];
  s.payouts = [];
  s.notify = async (path, n) => {
    const res = await s.app.inject({ method: 'POST', url: path, headers: n.headers as Record<string, string>, payload: n.body });
    return { status: res.statusCode, body: res.body };
  };
  const payments = sandboxPaymentSet(s.database.db, {
    key: SANDBOX_KEY,
    delaysMs: [0, 20, 40],
    send: async (url, n) => {
      const res = await s.notify(new URL(url).pathname, n);
      s.sent.push({ url, n, ...res });
      return res;
    },
  });
  const transfer = payments.payout.transfer;
  payments.payout = {
    available: true,
    transfer: async (req) => {
      s.payouts.push(req.payoutNo);
      return transfer(req);
    },
  };
  s.payments = payments;
  s.deps.providers = { ...chooseProviders(s.deps), payments };
  return s;
}

/** Waits until `check` holds (a notification under way), at most a second. */
export async function eventually(check: () => Promise<boolean> | boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
