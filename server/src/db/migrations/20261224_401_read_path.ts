// Frozen: the read path at scale. Province and city as columns with indexes that serve both the area filter
// and the feed's order; the text index grows the skill labels and gets a companion for one- and two-character
// words; a table that counts a reader once per demand per day.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// The parts of "province-city[-district]" as SQLite expressions (no split function there).
const SQLITE_PROVINCE = `case when instr(area, '-') > 0 then substr(area, 1, instr(area, '-') - 1) else area end`;
const SQLITE_REST = `substr(area, instr(area, '-') + 1)`;
const SQLITE_CITY = `case when instr(area, '-') = 0 then '' when instr(${SQLITE_REST}, '-') > 0 then substr(${SQLITE_REST}, 1, instr(${SQLITE_REST}, '-') - 1) else ${SQLITE_REST} end`;

const FEED_INDEXES = [
  // The plain feed, and every area filter: equality first, then the order, then what the budget and
  // category filters read, so a page is walked in the index alone.
  ['demands_feed', ['enable', 'is_top', 'created_at', 'id', 'amount_fen', 'type_id']],
  ['demands_feed_city', ['enable', 'city', 'is_top', 'created_at', 'id', 'amount_fen', 'type_id']],
  ['demands_feed_province', ['enable', 'province', 'is_top', 'created_at', 'id', 'amount_fen', 'type_id']],
] as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    await sql.raw(`alter table demands add column province text generated always as (${SQLITE_PROVINCE}) virtual`).execute(db);
    await sql.raw(`alter table demands add column city text generated always as (${SQLITE_CITY}) virtual`).execute(db);
  } else {
    await sql`alter table demands add column province text generated always as (split_part(area, '-', 1)) stored`.execute(db);
    await sql`alter table demands add column city text generated always as (split_part(area, '-', 2)) stored`.execute(db);
  }
  for (const [name, cols] of FEED_INDEXES)
    await db.schema
      .createIndex(name)
      .on('demands')
      .columns([...cols])
      .execute();
  await db.schema.dropIndex('demands_listing').execute();

  if (dialect === 'sqlite') {
    for (const t of ['demands_fts_insert', 'demands_fts_delete', 'demands_fts_update'])
      await sql.raw(`drop trigger if exists ${t}`).execute(db);
    await sql`drop table if exists demands_fts`.execute(db);
    // Trigram index over the three texts, from three characters.
    await sql`create virtual table demands_fts using fts5(title, descr, skills, content='demands', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
    // One- and two-character words: every character a token (vn_chars, registered on each connection), so a
    // two-character word is a phrase of two adjacent tokens. Contentless: it only answers which rows.
    await sql`create virtual table demands_chars using fts5(title, descr, skills, content='', tokenize='unicode61')`.execute(db);
    const ins = (p: string) => `insert into demands_fts(rowid, title, descr, skills) values (${p}.id, ${p}.title, ${p}.descr, ${p}.skills);
      insert into demands_chars(rowid, title, descr, skills) values (${p}.id, vn_chars(${p}.title), vn_chars(${p}.descr), vn_chars(${p}.skills));`;
    const del = (
      p: string,
    ) => `insert into demands_fts(demands_fts, rowid, title, descr, skills) values ('delete', ${p}.id, ${p}.title, ${p}.descr, ${p}.skills);
      insert into demands_chars(demands_chars, rowid, title, descr, skills) values ('delete', ${p}.id, vn_chars(${p}.title), vn_chars(${p}.descr), vn_chars(${p}.skills));`;
    // Only on text changes, so counting readings never touches the indexes.
    await sql.raw(`create trigger demands_text_insert after insert on demands begin ${ins('new')} end`).execute(db);
    await sql.raw(`create trigger demands_text_delete after delete on demands begin ${del('old')} end`).execute(db);
    await sql
      .raw(`create trigger demands_text_update after update of title, descr, skills on demands begin ${del('old')} ${ins('new')} end`)
      .execute(db);
    await sql`insert into demands_fts(demands_fts) values ('rebuild')`.execute(db);
    await sql`insert into demands_chars(rowid, title, descr, skills) select id, vn_chars(title), vn_chars(descr), vn_chars(skills) from demands`.execute(
      db,
    );
  } else {
    await sql`select pg_advisory_xact_lock(738201)`.execute(db);
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`drop index if exists demands_text_trgm`.execute(db);
    await sql`create index demands_text_trgm on demands using gin ((title || ' ' || descr || ' ' || skills) public.gin_trgm_ops)`.execute(
      db,
    );
    // pg_trgm finds no trigram in a word under three characters; this index holds every character and every
    // pair of neighbours, lower-cased, so such words are found through it.
    await sql`create or replace function vn_grams(t text) returns text[] language sql immutable parallel safe as $$
      select array(
        select substr(l, i, 1) from (select lower(t) as l) s, generate_series(1, length(t)) i
        union all
        select substr(l, i, 2) from (select lower(t) as l) s, generate_series(1, length(t) - 1) i
      ) $$`.execute(db);
    await sql`create index demands_text_grams on demands using gin (vn_grams(title || ' ' || descr || ' ' || skills))`.execute(db);
  }

  // One row per demand, reader and day (UTC); the counter adds to read_nums only for rows it really added,
  // so several processes flushing the same reader count them once.
  await db.schema
    .createTable('demand_reads')
    .addColumn('demand_id', 'integer', (c) => c.notNull().references('demands.id').onDelete('cascade'))
    .addColumn('reader', 'varchar(64)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addPrimaryKeyConstraint('demand_reads_pk', ['demand_id', 'reader', 'day'])
    .execute();
  await db.schema.createIndex('demand_reads_day').on('demand_reads').column('day').execute();
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.dropTable('demand_reads').ifExists().execute();
  if (dialect === 'sqlite') {
    for (const t of ['demands_text_insert', 'demands_text_delete', 'demands_text_update'])
      await sql.raw(`drop trigger if exists ${t}`).execute(db);
    await sql`drop table if exists demands_chars`.execute(db);
    await sql`drop table if exists demands_fts`.execute(db);
    await sql`create virtual table demands_fts using fts5(title, descr, content='demands', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
    await sql`create trigger demands_fts_insert after insert on demands begin
      insert into demands_fts(rowid, title, descr) values (new.id, new.title, new.descr); end`.execute(db);
    await sql`create trigger demands_fts_delete after delete on demands begin
      insert into demands_fts(demands_fts, rowid, title, descr) values ('delete', old.id, old.title, old.descr); end`.execute(db);
    await sql`create trigger demands_fts_update after update of title, descr on demands begin
      insert into demands_fts(demands_fts, rowid, title, descr) values ('delete', old.id, old.title, old.descr);
      insert into demands_fts(rowid, title, descr) values (new.id, new.title, new.descr); end`.execute(db);
    await sql`insert into demands_fts(demands_fts) values ('rebuild')`.execute(db);
  } else {
    await sql`drop index if exists demands_text_grams`.execute(db);
    await sql`drop function if exists vn_grams(text)`.execute(db);
    await sql`drop index if exists demands_text_trgm`.execute(db);
    await sql`create index demands_text_trgm on demands using gin ((title || ' ' || descr) public.gin_trgm_ops)`.execute(db);
  }
  await db.schema.createIndex('demands_listing').on('demands').columns(['enable', 'is_top', 'created_at']).execute();
  for (const [name] of FEED_INDEXES) await db.schema.dropIndex(name).execute();
  await sql.raw(`alter table demands drop column city`).execute(db);
  await sql.raw(`alter table demands drop column province`).execute(db);
}
