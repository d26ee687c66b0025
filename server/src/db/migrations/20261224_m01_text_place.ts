// Frozen: SQLite's text indexes hold the demand's place too (its province and city, '|'-delimited, 全国 for the
// whole country), so a word within a city or a province is matched inside the index and walked newest first
// with a limit, instead of walking the area's rows and testing each. An edit that moves a demand re-indexes it.
// PostgreSQL: a trigram index that also holds the province and the city (btree_gin), so a rare word within an
// area is found from the index instead of by walking the area's rows.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

const TEXT_TABLES = ['demands_fts', 'demands_chars', 'demands_pinned_fts', 'demands_pinned_chars'];
const TRIGGERS = [
  'demands_text_insert',
  'demands_text_delete',
  'demands_text_update',
  'demands_pinned_insert',
  'demands_pinned_delete',
  'demands_pinned_update',
];

async function build(db: Kysely<any>, withPlace: boolean): Promise<void> {
  const cols = withPlace ? 'title, descr, skills, place' : 'title, descr, skills';
  const vals = (p: string) => `${p}.id, ${p}.title, ${p}.descr, ${p}.skills${withPlace ? `, ${p}.place` : ''}`;
  const chars = (p: string) =>
    `${p}.id, vn_chars(${p}.title), vn_chars(${p}.descr), vn_chars(${p}.skills)${withPlace ? `, ${p}.place` : ''}`;
  const moved = withPlace ? ', area' : '';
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
  if (dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(738201)`.execute(db);
    await sql`create extension if not exists btree_gin with schema public`.execute(db);
    await sql`create index if not exists demands_text_place_trgm on demands
      using gin (province, city, (title || ' ' || descr || ' ' || skills) public.gin_trgm_ops)`.execute(db);
    return;
  }
  await dropAll(db);
  // Delimited so that a place is matched whole: 吉林市 is not found inside 吉林省's rows, nor a city inside a longer name.
  await sql`alter table demands add column place text generated always as ('|' || province || '|' || city || '|') virtual`.execute(db);
  await build(db, true);
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop index if exists demands_text_place_trgm`.execute(db);
    return;
  }
  await dropAll(db);
  await sql`alter table demands drop column place`.execute(db);
  await build(db, false);
}
