/*
 * Books money straight through the ledger functions on a real database, then scans the source tree
 * for balance writes made anywhere else. One server serves the whole file, and each booking test
 * creates its own person, so accounts don't mix. Calls take the plain database handle, or a
 * transaction each where several race for the same account or reference. After the moves, tests
 * compare the stored balance with an expected figure, and expectBooksBalance replays the entries
 * behind it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { ApiError } from '../src/errors';
import { credit, debit, heldFen, hold, release, REASON, settle } from '../src/services/ledger';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import { balanceOf, person } from './market-fixtures';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Ordered by id because the replay below depends on booking order; unordered rows would give wrong
 * running sums.
 */
const entriesOf = (userId: number) =>
  s.database.db.selectFrom('account_entries').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/** The invariant: an account's entries add up to its balance, and every balance after is the running sum. */
async function expectBooksBalance(userId: number) {
  // Amounts are signed: a credit of 1000 and a debit of 300 must read 1000, then 700, so the
  // debit's entry holds -300.
  const entries = await entriesOf(userId);
  let running = 0;
  for (const e of entries) {
    running += e.amount_fen;
    expect(e.balance_after_fen).toBe(running);
  }
  // An account without entries must stand at 0, so an opening balance has to be booked as a
  // credit, as person() does.
  expect(await balanceOf(s.database, userId)).toBe(running);
}

describe(`ledger (${dbLabel})`, () => {
  test('should book credits and debits with the balance after each, and refuse to go below zero', async () => {
    const p = await person(s.database);
    const db = s.database.db;
    expect(await credit(db, { userId: p.id, amountFen: 1000, reason: REASON.RECHARGE, title: '余额充值' })).toMatchObject({
      amountFen: 1000,
      balanceAfterFen: 1000,
      repeated: false,
    });
    expect((await debit(db, { userId: p.id, amountFen: 300, reason: REASON.DELIVERY, title: '投递需求' })).balanceAfterFen).toBe(700);
    // One fen more than the 700 left. The catch turns the rejection into a value, so a debit that
    // wrongly succeeded fails the instanceof check.
    const refused = await debit(db, { userId: p.id, amountFen: 701, reason: REASON.DELIVERY, title: '投递需求' }).catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).errno).toBe(Errno.BALANCE_LOW);
    expect(await balanceOf(s.database, p.id)).toBe(700);
    await expectBooksBalance(p.id);
  });

  test('should move money once per reference, however often and however concurrently it is asked', async () => {
    const p = await person(s.database);
    const db = s.database.db;
    const once = () =>
      db
        .transaction()
        .execute((trx) => credit(trx, { userId: p.id, amountFen: 500, reason: REASON.RECHARGE, ref: 'order:A1', title: '余额充值' }));
    const results = await Promise.all(Array.from({ length: 12 }, once));
    // One of the twelve calls books and the other eleven report repeated, all with the same entry
    // id. Without that rule the balance would reach 6000.
    expect(results.filter((r) => !r.repeated)).toHaveLength(1);
    expect(new Set(results.map((r) => r.id)).size).toBe(1);
    expect(await balanceOf(s.database, p.id)).toBe(500);
    // The same reference for another reason is another operation.
    await debit(db, { userId: p.id, amountFen: 100, reason: REASON.DELIVERY, ref: 'order:A1', title: '投递需求' });
    expect(await balanceOf(s.database, p.id)).toBe(400);
    await expectBooksBalance(p.id);
  });

  test('should keep concurrent debits of one account from overdrawing it', async () => {
    const p = await person(s.database, { balanceFen: 1000 });
    const db = s.database.db;
    // Eight debits of 300 ask for 2400 from 1000: three fit, 100 stays and five are refused. The
    // references differ so that none passes as a repeat, and allSettled is needed because
    // rejections are expected.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        db
          .transaction()
          .execute((trx) => debit(trx, { userId: p.id, amountFen: 300, reason: REASON.DELIVERY, ref: `demand:${i}`, title: '投递需求' })),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    expect(await balanceOf(s.database, p.id)).toBe(100);
    await expectBooksBalance(p.id);
  });

  test('should settle or release a hold exactly once', async () => {
    const p = await person(s.database, { balanceFen: 10000 });
    const db = s.database.db;
    await hold(db, { userId: p.id, amountFen: 4000, reason: REASON.WITHDRAWAL, ref: 'withdrawal:1', title: '提现' });
    await hold(db, { userId: p.id, amountFen: 1000, reason: REASON.WITHDRAWAL, ref: 'withdrawal:2', title: '提现' });
    // A hold leaves the balance at once: 10000 - 4000 - 1000 = 5000, and heldFen reports the 5000
    // set aside.
    expect(await balanceOf(s.database, p.id)).toBe(5000);
    expect(await heldFen(db, p.id)).toBe(5000);

    // Settle and release get only the reference, no user, so a hold's reference must be unique
    // within this file's database.
    const settled = await Promise.all([settle(db, 'withdrawal:1'), settle(db, 'withdrawal:1')]);
    expect(settled.filter(Boolean)).toHaveLength(1);
    expect(await release(db, 'withdrawal:1', '提现退回')).toBeNull();

    const released = await Promise.all([
      db.transaction().execute((trx) => release(trx, 'withdrawal:2', '提现退回')),
      db.transaction().execute((trx) => release(trx, 'withdrawal:2', '提现退回')),
    ]);
    expect(released.filter((r) => r !== null)).toHaveLength(1);
    expect(await settle(db, 'withdrawal:2')).toBe(false);

    expect(await heldFen(db, p.id)).toBe(0);
    // The released 1000 comes back to the 5000; the settled 4000 does not.
    expect(await balanceOf(s.database, p.id)).toBe(6000);
    await expectBooksBalance(p.id);
  });

  test('should raise the cumulative income only for income credits', async () => {
    const p = await person(s.database);
    const db = s.database.db;
    await credit(db, { userId: p.id, amountFen: 250, reason: REASON.REFERRAL, ref: 'referral:1', title: '推广收益', income: true });
    await credit(db, { userId: p.id, amountFen: 100, reason: REASON.RECHARGE, title: '余额充值' });
    const row = await db.selectFrom('users').select(['income_fen', 'balance_fen']).where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ income_fen: 250, balance_fen: 350 });
  });
});

describe('the ledger door', () => {
  // Everything under src that names a balance column in a write, other than the ledger itself.
  test('should be the only code that writes a balance', () => {
    const src = join(__dirname, '..', 'src');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.ts$/.test(name)) files.push(path);
      }
    };
    walk(src);
    const writers = files.filter((path) => {
      const rel = relative(src, path);
      // The db folder is exempt along with the ledger.
      if (rel === join('services', 'ledger.ts') || rel.startsWith(`db${'/'}`)) return false;
      const text = readFileSync(path, 'utf8');
      // A column name counts when a colon follows it, as in an object given to values() or set();
      // a quoted name in a select doesn't match.
      return /(balance_fen|income_fen|balance_after_fen)\s*:|insertInto\(\s*'account_entries'/.test(text);
    });
    // Comparing the list itself, not its length, makes a failure name the offending files.
    expect(writers.map((p) => relative(src, p))).toEqual([]);
  });
});
