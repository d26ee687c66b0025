// The member QR code: a token the server signs over (card, holder, end time), inside a link to the
// verification page a partner opens by scanning it. Forged or expired tokens fail there.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { Deps } from '../deps';

const SECRET_KEY = 'member_qr_secret';
const TOKEN = /^(\d{1,10})\.(\d{1,10})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

const secrets = new WeakMap<Deps, Promise<string>>();

/** MEMBER_QR_SECRET, or one random key made once and shared by every process through the database. */
function secretOf(deps: Deps): Promise<string> {
  if (deps.settings.memberQrSecret) return Promise.resolve(deps.settings.memberQrSecret);
  let s = secrets.get(deps);
  if (!s) {
    s = storedSecret(deps.database.db);
    s.catch(() => secrets.delete(deps));
    secrets.set(deps, s);
  }
  return s;
}

async function storedSecret(db: DB): Promise<string> {
  await db
    .insertInto('settings')
    .values({ key: SECRET_KEY, value: randomBytes(32).toString('base64url'), updated_at: nowIso() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('settings').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow();
  return row.value;
}

const mac = (secret: string, body: string) => createHmac('sha256', secret).update(`member:${body}`).digest('base64url');

export interface MemberClaim {
  cardId: number;
  userId: number;
  /** The holding's end when signed, in whole seconds. */
  endSec: number;
}

export async function signMemberToken(deps: Deps, claim: MemberClaim): Promise<string> {
  const body = `${claim.cardId}.${claim.userId}.${claim.endSec}`;
  return `${body}.${mac(await secretOf(deps), body)}`;
}

/** The claim of a token whose signature is ours; null for anything else. Expiry is the caller's to judge. */
export async function readMemberToken(deps: Deps, token: string): Promise<MemberClaim | null> {
  const m = TOKEN.exec(token.trim());
  if (!m) return null;
  const body = `${m[1]}.${m[2]}.${m[3]}`;
  const want = Buffer.from(mac(await secretOf(deps), body));
  const got = Buffer.from(m[4]!);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  return { cardId: Number(m[1]), userId: Number(m[2]), endSec: Number(m[3]) };
}

/** What the QR code carries: the verification page with the token. */
export function memberQrText(deps: Deps, token: string): string {
  return `${deps.publicBase()}/web/member/verify?t=${encodeURIComponent(token)}`;
}
