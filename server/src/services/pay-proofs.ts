// A short-lived proof that the user has just given the right payment password, for a change that follows on
// another screen (the payout account). Spent once; only its SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/index';

const TTL_MS = 10 * 60_000;
const sha256 = (v: string) => createHash('sha256').update(v, 'utf8').digest('hex');

export async function issuePayProof(db: DB, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await db
    .insertInto('pay_password_proofs')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      expires_at: new Date(now.getTime() + TTL_MS).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  // Old proofs of anyone are of no use: drop them as we go.
  await db.deleteFrom('pay_password_proofs').where('expires_at', '<', now.toISOString()).execute();
  return token;
}

/** True once for a live proof of this user. */
export async function spendPayProof(db: DB, userId: number, token: string, now = new Date()): Promise<boolean> {
  if (!token || token.length > 64) return false;
  const r = await db
    .updateTable('pay_password_proofs')
    .set({ spent: 1 })
    .where('token_hash', '=', sha256(token))
    .where('user_id', '=', userId)
    .where('spent', '=', 0)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
