// Accounts: where a user signs in from, texted codes and their limits, the SMS outbox, the WeChat sandbox.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Dialect } from '../index';

/**
 * Extends users with place and push columns and creates the tables for texted codes, sending
 * limits, outgoing texts and the WeChat sandbox. It needs the users table to exist already. Within
 * up, sandbox identities come before grants, which refer to them by open_id; down drops the tables
 * in reverse and then takes the added columns off users.
 */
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

  // One statement per column, because SQLite adds only a single column per alter table.
  for (const [name, type] of [
    ['province', 'varchar(64)'],
    ['city', 'varchar(64)'],
    ['county', 'varchar(64)'],
    ['push_client_id', 'varchar(128)'],
  ] as const) {
    // Existing users get '' in the new column; a not-null column without a default could not be
    // added to a table that has rows.
    await db.schema.alterTable('users').addColumn(name, type, text()).execute();
  }

  // Keeps a hash of the code with its own failure count, spent flag and expiry. Several rows per
  // number and notify_type are allowed, so a new code need not overwrite an older one.
  await db.schema
    .createTable('captchas')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('notify_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('failures', 'integer', int())
    .addColumn('spent', 'integer', int())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // With mobile and notify_type fixed, the highest id is the latest code, found without sorting.
  await db.schema.createIndex('captchas_lookup').on('captchas').columns(['mobile', 'notify_type', 'id']).execute();

  // One row per number: when its last code went out and how many went out on its day (China time).
  await db.schema
    .createTable('sms_throttle')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('day_count', 'integer', int())
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  await db.schema
    .createTable('wechat_sandbox_identities')
    .addColumn('open_id', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('nickname', 'varchar(64)', text())
    .addColumn('avatar', 'varchar(512)', text())
    .addColumn('gender', 'integer', int())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // One grant row carries both a code and a token, each with its own unique hash and expiry. Both
  // hashes are required, so they must be known at insert. Deleting an identity removes its grants.
  await db.schema
    .createTable('wechat_sandbox_grants')
    .addColumn('id', 'integer', id)
    .addColumn('open_id', 'varchar(128)', (c) => c.notNull().references('wechat_sandbox_identities.open_id').onDelete('cascade'))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('code_spent', 'integer', int())
    .addColumn('code_expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('token_expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Grants go first because they refer to identities.
  for (const t of ['wechat_sandbox_grants', 'wechat_sandbox_identities', 'sms_outbox', 'sms_throttle', 'captchas']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
  // Unlike the table drops, these have no ifExists, so all four columns must still be present.
  for (const c of ['push_client_id', 'county', 'city', 'province']) {
    await db.schema.alterTable('users').dropColumn(c).execute();
  }
}
