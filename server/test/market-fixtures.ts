// Small marketplace fixtures: people with a session, demands, balances with their ledger row.
import { createSession } from '../src/auth/sessions';
import type { Database } from '../src/db/index';
import type { NewDemand } from '../src/db/types';
import { credit, REASON } from '../src/services/ledger';
import { setPayPassword } from '../src/services/pay-password';
import { makeUser } from './helpers';

let serial = 0;

export interface Person {
  id: number;
  token: string;
  mobile: string;
}

export async function person(database: Database, opts: { balanceFen?: number; payPassword?: string } = {}): Promise<Person> {
  serial += 1;
  // Always 11 digits while serial stays below 100000: process id 4321 and serial 7 give
  // 13732100007. The process part keeps parallel test processes apart unless their ids share the
  // last three digits.
  const mobile = `137${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`;
  const id = await makeUser(database, mobile);
  if (opts.payPassword) await setPayPassword(database.db, id, opts.payPassword);
  // Goes through credit, not a direct update, so the opening balance has its ledger entry. Zero
  // books nothing.
  if (opts.balanceFen) {
    await credit(database.db, { userId: id, amountFen: opts.balanceFen, reason: REASON.RECHARGE, title: '余额充值' });
  }
  const { token } = await createSession(database.db, id, 30);
  return { id, token, mobile };
}

let demandSerial = 0;

export async function demand(database: Database, userId: number, over: Partial<NewDemand> = {}): Promise<number> {
  demandSerial += 1;
  // Default times lie one minute apart in creation order, so sorting by created_at is predictable.
  const created = over.created_at ?? new Date(Date.UTC(2026, 11, 1) + demandSerial * 60_000).toISOString();
  // The overrides are spread last and win over each default; a given created_at also becomes
  // updated_at unless that is overridden too.
  const row = await database.db
    .insertInto('demands')
    .values({
      demand_no: `T${process.pid}-${demandSerial}`,
      user_id: userId,
      title: `需求${demandSerial}`,
      amount_fen: 10000,
      area: '北京市-北京市-朝阳区',
      enable: 2,
      created_at: created,
      updated_at: created,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Reads the stored column, not the sum of entries, and throws for an unknown user.
 */
export async function balanceOf(database: Database, userId: number): Promise<number> {
  const row = await database.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.balance_fen;
}
