// Frozen: a version of what the feed shows, raised by the database itself on every change a feed row or its
// filters read (a demand posted, edited, reviewed, pinned, taken down or delivered on; its pictures; a poster's
// public fields; a setting), from any process. Replies kept in memory are valid while it stands. Read and
// favourite counts do not raise it: a kept reply shows them at most a moment old. And an index for a feed
// row's pictures in order.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

const DEMAND_COLUMNS =
  'demand_no, user_id, type_id, title, descr, amount_fen, area, publish_area, skills, join_nums, is_top, enable, created_at';
/** Table, and the events that raise the version. */
const WATCHED: [string, string][] = [
  ['demands', `insert or delete or update of ${DEMAND_COLUMNS}`],
  ['demand_pictures', 'insert or delete or update'],
  ['users', 'delete or update of nickname, user_level, avatar'],
  ['settings', 'insert or delete or update'],
  ['demand_deliveries', 'insert or delete'],
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('feed_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('feed_version').values({ id: 1, n: 1 }).execute();
  // A feed row's pictures in their order straight from an index, without a sort per row.
  await db.schema.createIndex('demand_pictures_in_order').on('demand_pictures').columns(['demand_id', 'sort', 'id']).execute();
  if (dialect === 'sqlite') {
    for (const [table, events] of WATCHED) {
      // SQLite triggers name one event each.
      for (const event of events.split(' or ')) {
        const name = `feed_version_${table}_${event.split(' ')[0]}`;
        await sql.raw(`create trigger ${name} after ${event} on ${table} begin update feed_version set n = n + 1; end`).execute(db);
      }
    }
    return;
  }
  // PostgreSQL: raised once per transaction, just before it commits (a deferred trigger), so the row is locked
  // only for the commit and a reader never sees the new version before the change it stands for.
  await sql`create function feed_version_raise() returns trigger language plpgsql as $$
    begin
      if current_setting('vornel.feed_raised', true) is distinct from 'y' then
        perform set_config('vornel.feed_raised', 'y', true);
        update feed_version set n = n + 1;
      end if;
      return null;
    end $$`.execute(db);
  for (const [table, events] of WATCHED) {
    await sql
      .raw(
        `create constraint trigger feed_version_${table} after ${events} on ${table}
         deferrable initially deferred for each row execute function feed_version_raise()`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    for (const [table, events] of WATCHED) {
      for (const event of events.split(' or '))
        await sql.raw(`drop trigger if exists feed_version_${table}_${event.split(' ')[0]}`).execute(db);
    }
  } else {
    for (const [table] of WATCHED) await sql.raw(`drop trigger if exists feed_version_${table} on ${table}`).execute(db);
    await sql`drop function if exists feed_version_raise()`.execute(db);
  }
  await db.schema.dropIndex('demand_pictures_in_order').ifExists().execute();
  await db.schema.dropTable('feed_version').ifExists().execute();
}
