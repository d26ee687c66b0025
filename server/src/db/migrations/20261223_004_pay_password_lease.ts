// One payment-password check at a time per user: a short lease instead of counting tries before they end.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('pay_password_checking_until', 'varchar(32)').execute();
}
