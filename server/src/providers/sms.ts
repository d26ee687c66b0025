// Texting a phone number. The sandbox keeps every text in the outbox table instead of sending it.
import type { DB } from '../db/index';
import { nowIso } from '../db/index';

export interface SmsProvider {
  /** Sends one text; throws ProviderError when it could not be handed over. */
  send(mobile: string, text: string): Promise<void>;
}

export class ProviderError extends Error {
  override name = 'ProviderError';
}

export function sandboxSms(db: DB): SmsProvider {
  return {
    async send(mobile, text) {
      await db.insertInto('sms_outbox').values({ mobile, text, created_at: nowIso() }).execute();
    },
  };
}

/** Outside the sandbox until an SMS gateway is configured: nothing can be sent, and callers say so. */
export const unconfiguredSms: SmsProvider = {
  async send() {
    throw new ProviderError('no SMS gateway is configured');
  },
};

export interface OutboxText {
  mobile: string;
  text: string;
  /** The six-digit code the text carries, for tests and the demo. */
  code: string;
  sentAt: string;
}

/** The sandbox outbox, newest first. */
export async function outbox(db: DB, mobile: string | null, limit = 20): Promise<OutboxText[]> {
  let q = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit);
  if (mobile) q = q.where('mobile', '=', mobile);
  const rows = await q.execute();
  return rows.map((r) => ({ mobile: r.mobile, text: r.text, code: /\d{6}/.exec(r.text)?.[0] ?? '', sentAt: r.created_at }));
}
