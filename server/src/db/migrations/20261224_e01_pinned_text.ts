// Frozen: SQLite text indexes of the pinned demands alone. Pinned matches lead every keyword page and are few,
// so matching them in their own small index replaces reading and LIKE-testing every pinned row per search.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

/**
 * `down` drops by these names, so they must match the triggers created in `up`.
 */
const TRIGGERS = ['demands_pinned_insert', 'demands_pinned_delete', 'demands_pinned_update'];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  // Without a `content` option the table stores its own copy of the text, so a row can be removed
  // by rowid alone, without supplying the old text.
  await sql`create virtual table demands_pinned_fts using fts5(title, descr, skills, tokenize='trigram')`.execute(db);
  await sql`create virtual table demands_pinned_chars using fts5(title, descr, skills, tokenize='unicode61')`.execute(db);
  // The `select … where` yields one row for a pinned demand and none otherwise, so an unpinned one
  // adds nothing.
  const add = (
    p: string,
  ) => `insert into demands_pinned_fts(rowid, title, descr, skills) select ${p}.id, ${p}.title, ${p}.descr, ${p}.skills where ${p}.is_top = 1;
      insert into demands_pinned_chars(rowid, title, descr, skills) select ${p}.id, vn_chars(${p}.title), vn_chars(${p}.descr), vn_chars(${p}.skills) where ${p}.is_top = 1;`;
  // Needs no `is_top` test: deleting a rowid that isn't there does nothing.
  const drop = (p: string) =>
    `delete from demands_pinned_fts where rowid = ${p}.id; delete from demands_pinned_chars where rowid = ${p}.id;`;
  await sql.raw(`create trigger demands_pinned_insert after insert on demands begin ${add('new')} end`).execute(db);
  await sql.raw(`create trigger demands_pinned_delete after delete on demands begin ${drop('old')} end`).execute(db);
  // Delete then insert covers every change: pinning 0 to 1 deletes nothing and adds the row,
  // unpinning only removes it, and a text edit replaces it. The delete must come first, as both
  // use the same id.
  await sql
    .raw(
      `create trigger demands_pinned_update after update of is_top, title, descr, skills on demands begin ${drop('old')} ${add('new')} end`,
    )
    .execute(db);
  // The triggers see only later writes, so demands already pinned are copied in here.
  await sql`insert into demands_pinned_fts(rowid, title, descr, skills) select id, title, descr, skills from demands where is_top = 1`.execute(
    db,
  );
  await sql`insert into demands_pinned_chars(rowid, title, descr, skills) select id, vn_chars(title), vn_chars(descr), vn_chars(skills) from demands where is_top = 1`.execute(
    db,
  );
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  // Triggers go before the tables they write to; one left behind would make writes to `demands`
  // fail.
  for (const t of TRIGGERS) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  await sql`drop table if exists demands_pinned_chars`.execute(db);
  await sql`drop table if exists demands_pinned_fts`.execute(db);
}
