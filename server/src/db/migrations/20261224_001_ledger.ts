// The ledger door: an operation that must happen once has a reference unique per account and reason, and a
// withdrawal's money waits in a hold until it is paid out or given back.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('account_entries_once')
    .on('account_entries')
    .columns(['user_id', 'kind', 'ref'])
    .unique()
    .where(sql.ref('ref'), '<>', '')
    .execute();

  await db.schema
    .createTable('ledger_holds')
    .addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** held → released (back to the balance) or settled (paid out); each exactly once. */
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('held'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('closed_at', 'varchar(32)')
    .addCheckConstraint('ledger_holds_amount_positive', sql`amount_fen > 0`)
    .execute();
  await db.schema.createIndex('ledger_holds_user').on('ledger_holds').columns(['user_id', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_holds').execute();
  await db.schema.dropIndex('account_entries_once').execute();
}
