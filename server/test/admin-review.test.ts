/*
 * Runs the operator commands as child processes on a temporary data directory, while this process
 * opens the same database to seed rows and read back the results. The setup leaves two demands
 * awaiting review and one already approved; the review test works through both pending ones in
 * order. Commands report success or refusal by exit code, which `admin` returns along with their
 * output.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openDatabase, type Database } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { makeUser } from './helpers';
import { demand } from './market-fixtures';

// The operator commands on their own SQLite file, the way an operator runs them.
const run = promisify(execFile);
const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const dataDir = mkdtempSync(join(tmpdir(), 'vornel-admin-'));
let database: Database;
let pending: number;
let other: number;

const admin = async (...args: string[]) => {
  try {
    // `DATA_DIR` points the child at the database seeded here. `DATABASE_URL` is overridden after
    // the spread, so a value set in the developer's shell cannot send the commands to another
    // database.
    const { stdout } = await run(tsx, [join(__dirname, '..', 'src', 'admin.ts'), ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    });
    return { code: 0, out: stdout };
  } catch (err) {
    // The promisified `execFile` rejects on a non-zero exit, with the exit code and output on the
    // error. That becomes a plain result so tests can compare codes. A child ended by a signal has
    // a null code and counts as 1.
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
};

beforeAll(async () => {
  database = openDatabase({ databaseUrl: '', dataDir });
  // The directory is new, so the tables must exist before the rows below go in.
  await migrateToLatest(database);
  const poster = await makeUser(database, '13812345678');
  // `enable` 0 awaits review, 2 is approved and 1 is rejected, as the checks below show. This
  // demand is inserted first, so it also comes first when rows are ordered by id.
  pending = await demand(database, poster, { enable: 0, title: '搬家找车' });
  other = await demand(database, poster, { enable: 0, title: '代写作业' });
  await demand(database, poster, { enable: 2, title: '已上架的' });
});
afterAll(async () => {
  // Closed before the directory is removed, because the database file inside it is still open.
  await database.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('admin review commands', () => {
  // Starts seven child processes one after another, hence the timeout of 60 seconds.
  test('should list what awaits review, approve one, refuse a rejection without a reason, and reject with one', async () => {
    const list = await admin('demands-pending');
    expect(list.code).toBe(0);
    expect(list.out).toContain('搬家找车');
    // The poster's number is masked to its first three and last four digits: 13812345678 is shown
    // as 138****5678.
    expect(list.out).toContain('138****5678');
    expect(list.out).not.toContain('13812345678');
    expect(list.out).not.toContain('已上架的');

    expect((await admin('demand-approve', String(pending))).code).toBe(0);
    // A demand can be approved only while pending, so the repeat exits with 1. The rejection
    // without a reason must change nothing, since the same demand is rejected with one below.
    expect((await admin('demand-approve', String(pending))).code).toBe(1);
    expect((await admin('demand-reject', String(other))).code).toBe(1);
    expect((await admin('demand-approve', 'abc')).code).toBe(1);
    expect((await admin('demand-reject', String(other), '含有违规内容')).code).toBe(0);

    const rows = await database.db
      .selectFrom('demands')
      .select(['id', 'enable', 'review_note'])
      .where('id', 'in', [pending, other])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: pending, enable: 2, review_note: '' },
      { id: other, enable: 1, review_note: '含有违规内容' },
    ]);
    // Exactly two messages: the three refused commands must not have notified the poster. `remark`
    // carries the demand's id as text.
    const messages = await database.db.selectFrom('user_messages').select(['title', 'remark']).orderBy('id').execute();
    expect(messages).toEqual([
      { title: '需求审核通过', remark: String(pending) },
      { title: '需求审核未通过', remark: String(other) },
    ]);
    expect((await admin('demands-pending')).out).toContain('no demand is awaiting review');
  }, 60_000);
});

describe('admin upload sweep', () => {
  test('should remove an old picture nothing uses and say how many', async () => {
    const { mkdirSync, writeFileSync, existsSync } = await import('node:fs');
    const dir = join(dataDir, 'uploads');
    mkdirSync(dir, { recursive: true });
    const name = `${'c'.repeat(32)}.png`;
    writeFileSync(join(dir, name), 'x');
    // Back-dated by 48 hours so that the picture counts as old. The row and the file share one
    // name, and nothing else refers to it.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString();
    await database.db
      .insertInto('uploads')
      .values({ name, user_id: null, address: '10.0.0.1', bytes: 1, created_at: twoDaysAgo })
      .execute();
    const r = await admin('sweep-uploads');
    expect(r.code).toBe(0);
    expect(r.out).toContain('1 unused pictures removed');
    // The printed count alone would not prove that the file left the disk.
    expect(existsSync(join(dir, name))).toBe(false);
  });
});
