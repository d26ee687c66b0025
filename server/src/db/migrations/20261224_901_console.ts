// The operator console: its own accounts (password + authenticator code), its own sign-ins, and the audit log.
import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

const id = (dialect: Dialect) => (c: any) =>
  dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    /** Base32 TOTP secret; shown once when the account is made. */
    .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull())
    /** The last time step whose code was accepted: a code works once. */
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'varchar(32)')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(48)', (c) => c.notNull())
    .addColumn('target', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    /** JSON of the record before and after; '' where there is none. */
    .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The operator's reason for upholding or dismissing a complaint; the reporter reads it in a message.
  await db.schema
    .alterTable('demand_reports')
    .addColumn('operator_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();

  // Why a demand waits for an operator rather than being listed: 'repeat' (the same text again) or 'keyword:…'.
  await db.schema
    .alterTable('demands')
    .addColumn('held_for', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema.createIndex('operator_audit_time').on('operator_audit').columns(['created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('demand_reports').dropColumn('operator_note').execute();
  await db.schema.alterTable('demands').dropColumn('held_for').execute();
  await db.schema.dropTable('operator_audit').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
