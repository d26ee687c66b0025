// The wallet: payment orders (recharges and paid tips), withdrawals, tips, the payment-password proofs that
// let a user change a payout account, and the sandbox payment provider's own trades.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

const id = (dialect: Dialect) => (c: any) =>
  dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** recharge | tip | membership */
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    /** wxpay | alipay */
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** pending → paid or closed, each once. */
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(32)')
    .addColumn('checked_at', 'varchar(32)')
    .addCheckConstraint('payment_orders_amount_positive', sql`amount_fen > 0`)
    .execute();
  // The provider's trade number books one order once, whatever notification or query brings it.
  await db.schema.createIndex('payment_orders_trade').on('payment_orders').columns(['provider', 'trade_no']).unique().execute();
  await db.schema.createIndex('payment_orders_pending').on('payment_orders').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** alipay | wechat */
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    /** The payout account as it was when asked (the Alipay account and name, or the WeChat open id). */
    .addColumn('account', 'varchar(160)', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    /** held (being paid out) | review | paying | paid | rejected | failed */
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    /** The day in China time the request belongs to, for the daily limit. */
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('payout_no', 'varchar(64)')
    /** When a payout was last started: one left paying much longer was cut off, and may be resumed. */
    .addColumn('paying_since', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('closed_at', 'varchar(32)')
    .addCheckConstraint('withdrawals_amount_positive', sql`amount_fen > 0`)
    .execute();
  await db.schema.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'day']).execute();
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();

  await db.schema
    .createTable('tips')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** 0 balance, 1 WeChat Pay, 2 Alipay */
    .addColumn('pay_method', 'integer', (c) => c.notNull())
    /** The paid order for a tip through a provider: one tip per order. */
    .addColumn('order_no', 'varchar(40)', (c) => c.unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tips_user').on('tips').columns(['user_id']).execute();

  await db.schema
    .createTable('pay_password_proofs')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('payment_sandbox_trades')
    .addColumn('id', 'integer', id(dialect))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull())
    /** WeChat's prepay id; for Alipay the order number again. */
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('notify_url', 'varchar(500)', (c) => c.notNull())
    /** WAIT → SUCCESS or CLOSED; REFUND after a refund. */
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('WAIT'))
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(32)')
    .execute();
  await db.schema
    .createIndex('payment_sandbox_trades_order')
    .on('payment_sandbox_trades')
    .columns(['provider', 'order_no'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['payment_sandbox_trades', 'pay_password_proofs', 'tips', 'withdrawals', 'payment_orders']) {
    await db.schema.dropTable(t).execute();
  }
}
