// Frozen: SQLite's text indexes hold each place as a code of exactly three characters (a name's first, second
// and last: 巴音郭楞蒙古自治州 is 巴音州, 澳门 澳门门), '|'-delimited, instead of the whole name. In the trigram
// tables a place is then one trigram, one posting list, where a long name was up to ten, some as common as 自治州;
// the character tables take a code as one token, as they took a name. Two places may share a code: the search
// still tests the area itself. PostgreSQL: nothing to do.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

const code = (x: string) => `substr(${x}, 1, 1) || coalesce(nullif(substr(${x}, 2, 1), ''), substr(${x}, 1, 1)) || substr(${x}, -1, 1)`;

const TEXT_TABLES = ['demands_fts', 'demands_chars', 'demands_pinned_fts', 'demands_pinned_chars'];
const TRIGGERS = [
  'demands_text_insert',
  'demands_text_delete',
  'demands_text_update',
  'demands_pinned_insert',
  'demands_pinned_delete',
  'demands_pinned_update',
];

async function build(db: Kysely<any>): Promise<void> {
  const cols = 'title, descr, skills, place';
  const vals = (p: string) => `${p}.id, ${p}.title, ${p}.descr, ${p}.skills, ${p}.place`;
  const chars = (p: string) => `${p}.id, vn_chars(${p}.title), vn_chars(${p}.descr), vn_chars(${p}.skills), ${p}.place`;
  const moved = ', area';
  await sql
    .raw(`create virtual table demands_fts using fts5(${cols}, content='demands', content_rowid='id', tokenize='trigram')`)
    .execute(db);
  await sql.raw(`create virtual table demands_chars using fts5(${cols}, content='', tokenize='unicode61')`).execute(db);
  await sql.raw(`create virtual table demands_pinned_fts using fts5(${cols}, tokenize='trigram')`).execute(db);
  await sql.raw(`create virtual table demands_pinned_chars using fts5(${cols}, tokenize='unicode61')`).execute(db);
  const ins = (p: string) => `insert into demands_fts(rowid, ${cols}) values (${vals(p)});
    insert into demands_chars(rowid, ${cols}) values (${chars(p)});`;
  const del = (p: string) => `insert into demands_fts(demands_fts, rowid, ${cols}) values ('delete', ${vals(p)});
    insert into demands_chars(demands_chars, rowid, ${cols}) values ('delete', ${chars(p)});`;
  // Only on changes of what is indexed, so counting readings never touches the indexes.
  await sql.raw(`create trigger demands_text_insert after insert on demands begin ${ins('new')} end`).execute(db);
  await sql.raw(`create trigger demands_text_delete after delete on demands begin ${del('old')} end`).execute(db);
  await sql
    .raw(`create trigger demands_text_update after update of title, descr, skills${moved} on demands begin ${del('old')} ${ins('new')} end`)
    .execute(db);
  const add = (p: string) => `insert into demands_pinned_fts(rowid, ${cols}) select ${vals(p)} where ${p}.is_top = 1;
    insert into demands_pinned_chars(rowid, ${cols}) select ${chars(p)} where ${p}.is_top = 1;`;
  const drop = (p: string) =>
    `delete from demands_pinned_fts where rowid = ${p}.id; delete from demands_pinned_chars where rowid = ${p}.id;`;
  await sql.raw(`create trigger demands_pinned_insert after insert on demands begin ${add('new')} end`).execute(db);
  await sql.raw(`create trigger demands_pinned_delete after delete on demands begin ${drop('old')} end`).execute(db);
  await sql
    .raw(
      `create trigger demands_pinned_update after update of is_top, title, descr, skills${moved} on demands begin ${drop('old')} ${add('new')} end`,
    )
    .execute(db);
  await sql`insert into demands_fts(demands_fts) values ('rebuild')`.execute(db);
  await sql.raw(`insert into demands_chars(rowid, ${cols}) select ${chars('d')} from demands d`).execute(db);
  await sql.raw(`insert into demands_pinned_fts(rowid, ${cols}) select ${vals('d')} from demands d where d.is_top = 1`).execute(db);
  await sql.raw(`insert into demands_pinned_chars(rowid, ${cols}) select ${chars('d')} from demands d where d.is_top = 1`).execute(db);
}

async function dropAll(db: Kysely<any>): Promise<void> {
  for (const t of TRIGGERS) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  for (const t of TEXT_TABLES) await sql.raw(`drop table if exists ${t}`).execute(db);
}

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await dropAll(db);
  await sql`alter table demands drop column place`.execute(db);
  await sql
    .raw(
      `alter table demands add column place text generated always as ('|' || ${code('province')} || '|' || ${code('city')} || '|') virtual`,
    )
    .execute(db);
  await build(db);
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await dropAll(db);
  await sql`alter table demands drop column place`.execute(db);
  await sql`alter table demands add column place text generated always as ('|' || province || '|' || city || '|') virtual`.execute(db);
  await build(db);
}
