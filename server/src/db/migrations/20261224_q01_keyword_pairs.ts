// Frozen: PostgreSQL keeps, for every listed demand, each pair of neighbouring characters of its texts (lower-cased,
// as ILIKE compares them) under the feed's own order, (pinned, posted, id). A word of two characters or more is
// then walked newest first from the postings of its rarest pair and rechecked against the row, instead of walking
// the feed and testing every row's texts (pg_trgm's index finds matches, but not in the feed's order). Triggers keep
// the postings on every insert, edit, review, pinning, take-down and delete. SQLite's text indexes already walk in
// order: nothing to do there.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

const LISTED = 2;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(738201)`.execute(db);
  await sql`create or replace function vn_pairs(t text) returns text[] language sql immutable parallel safe as $$
    select array(select distinct substr(l, i, 2) from (select lower(t) as l) s, generate_series(1, length(l) - 1) i) $$`.execute(db);
  await sql`create table demand_pairs (
    gram text not null,
    top integer not null,
    created_at varchar(32) not null,
    id integer not null
  )`.execute(db);
  await sql
    .raw(
      `insert into demand_pairs (gram, top, created_at, id)
       select g, d.is_top, d.created_at, d.id from demands d, unnest(vn_pairs(d.title || ' ' || d.descr || ' ' || d.skills)) g
       where d.enable = ${LISTED}`,
    )
    .execute(db);
  // The key is the order a page reads: one pair's postings, pinned first, newest first, by a backward scan.
  await sql`alter table demand_pairs add primary key (gram, top, created_at, id)`.execute(db);
  // The old row's postings are found by their whole key (the pairs of its old texts), so no index by id is needed.
  await sql
    .raw(
      `create function demand_pairs_keep() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.enable = ${LISTED} then
        delete from demand_pairs p using unnest(vn_pairs(old.title || ' ' || old.descr || ' ' || old.skills)) g
          where p.gram = g and p.top = old.is_top and p.created_at = old.created_at and p.id = old.id;
      end if;
      if tg_op <> 'DELETE' and new.enable = ${LISTED} then
        insert into demand_pairs (gram, top, created_at, id)
          select g, new.is_top, new.created_at, new.id from unnest(vn_pairs(new.title || ' ' || new.descr || ' ' || new.skills)) g;
      end if;
      return null;
    end $$`,
    )
    .execute(db);
  await sql`create trigger demand_pairs_insert after insert on demands for each row execute function demand_pairs_keep()`.execute(db);
  await sql`create trigger demand_pairs_delete after delete on demands for each row execute function demand_pairs_keep()`.execute(db);
  // Only when what the postings hold changes: counting readings and deliveries never touches them.
  await sql`create trigger demand_pairs_update after update of title, descr, skills, enable, is_top, created_at on demands
    for each row when (old.title is distinct from new.title or old.descr is distinct from new.descr
      or old.skills is distinct from new.skills or old.enable is distinct from new.enable
      or old.is_top is distinct from new.is_top or old.created_at is distinct from new.created_at)
    execute function demand_pairs_keep()`.execute(db);
  await sql`analyze demand_pairs`.execute(db);
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const t of ['demand_pairs_insert', 'demand_pairs_delete', 'demand_pairs_update']) {
    await sql.raw(`drop trigger if exists ${t} on demands`).execute(db);
  }
  await sql`drop function if exists demand_pairs_keep()`.execute(db);
  await sql`drop table if exists demand_pairs`.execute(db);
  await sql`drop function if exists vn_pairs(text)`.execute(db);
}
