// Frozen: the marketplace loop. Deliveries, favourites, reading history, reports, user messages, and the
// text index for Chinese substring search (FTS5 trigram on SQLite, pg_trgm on PostgreSQL).
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../index';

type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id: Col = (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
  const text =
    (d = ''): Col =>
    (c) =>
      c.notNull().defaultTo(d);
  const int =
    (d = 0): Col =>
    (c) =>
      c.notNull().defaultTo(d);
  const userRef: Col = (c) => c.notNull().references('users.id').onDelete('cascade');
  const demandRef: Col = (c) => c.notNull().references('demands.id').onDelete('cascade');

  await db.schema
    .createTable('demand_deliveries')
    .addColumn('id', 'integer', id)
    .addColumn('demand_id', 'integer', demandRef)
    .addColumn('user_id', 'integer', userRef)
    .addColumn('fee_fen', 'bigint', int())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // One delivery per provider and demand: the database, not the caller, rules out paying twice.
    .addUniqueConstraint('demand_deliveries_once', ['demand_id', 'user_id'])
    .execute();
  await db.schema.createIndex('demand_deliveries_user').on('demand_deliveries').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('demand_favourites')
    .addColumn('user_id', 'integer', userRef)
    .addColumn('demand_id', 'integer', demandRef)
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('demand_favourites_pk', ['user_id', 'demand_id'])
    .execute();

  await db.schema
    .createTable('read_records')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', userRef)
    .addColumn('demand_id', 'integer', demandRef)
    .addColumn('read_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('read_records_once', ['user_id', 'demand_id'])
    .execute();
  await db.schema.createIndex('read_records_user').on('read_records').columns(['user_id', 'read_at']).execute();

  // status: 0 waiting, 1 handled, 2 withdrawn by its author.
  await db.schema
    .createTable('demand_reports')
    .addColumn('id', 'integer', id)
    .addColumn('demand_id', 'integer', demandRef)
    .addColumn('user_id', 'integer', userRef)
    .addColumn('type_name', 'varchar(32)', text())
    .addColumn('content', 'varchar(1000)', text())
    .addColumn('status', 'integer', int())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('demand_reports_user').on('demand_reports').columns(['user_id', 'demand_id']).execute();

  // type: 1 business (remark = the demand's id), 0 system.
  await db.schema
    .createTable('user_messages')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', userRef)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', text())
    .addColumn('content', 'varchar(1000)', text())
    .addColumn('remark', 'varchar(64)', text())
    .addColumn('is_read', 'integer', int())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'type', 'is_read']).execute();

  if (dialect === 'sqlite') {
    // External-content index over demands; the triggers keep it in step, and only on text changes,
    // so counting a reading does not touch it.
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
    // The extension is database-wide: keep it in public so dropping one schema never takes it along, and
    // take a lock so two servers migrating at once do not both try to create it.
    await sql`select pg_advisory_xact_lock(738201)`.execute(db);
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`create index demands_text_trgm on demands using gin ((title || ' ' || descr) public.gin_trgm_ops)`.execute(db);
  }
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    for (const t of ['demands_fts_insert', 'demands_fts_delete', 'demands_fts_update']) {
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
    }
    await sql`drop table if exists demands_fts`.execute(db);
  } else {
    await sql`drop index if exists demands_text_trgm`.execute(db);
  }
  for (const t of ['user_messages', 'demand_reports', 'read_records', 'demand_favourites', 'demand_deliveries']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
