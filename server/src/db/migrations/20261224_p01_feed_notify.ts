// Frozen: on PostgreSQL the feed's version, raised once per transaction, also tells every listening server (on
// the channel vn_feed, delivered when the change commits), so a server that listens can keep the version it
// last read instead of reading it again on every request. SQLite: nothing to do (its version read is local).
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`create or replace function feed_version_raise() returns trigger language plpgsql as $$
    begin
      if current_setting('vornel.feed_raised', true) is distinct from 'y' then
        perform set_config('vornel.feed_raised', 'y', true);
        update feed_version set n = n + 1;
        perform pg_notify('vn_feed', '');
      end if;
      return null;
    end $$`.execute(db);
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`create or replace function feed_version_raise() returns trigger language plpgsql as $$
    begin
      if current_setting('vornel.feed_raised', true) is distinct from 'y' then
        perform set_config('vornel.feed_raised', 'y', true);
        update feed_version set n = n + 1;
      end if;
      return null;
    end $$`.execute(db);
}
