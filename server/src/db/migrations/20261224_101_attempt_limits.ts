// Attempt limits every process shares: counters per key and window, and the password sign-in lockout per number.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One fixed window per key ("code:ip:203.0.113.9", "route:/app/auth/login:…"); a stale window starts again.
  await db.schema
    .createTable('attempt_counters')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_ends_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_counters_ends').on('attempt_counters').column('window_ends_at').execute();

  // Per number, whether or not an account holds it, so a lockout tells nobody which numbers exist.
  await db.schema
    .createTable('password_attempts')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'varchar(32)')
    .addColumn('checking_until', 'varchar(32)')
    .addColumn('hour_starts_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('hour_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('password_attempts').ifExists().execute();
  await db.schema.dropTable('attempt_counters').ifExists().execute();
}
