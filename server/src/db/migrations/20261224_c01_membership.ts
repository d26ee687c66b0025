// Frozen: membership cards, what users hold of them, the partner stations of each card, the card orders and
// the referral earnings. Kept plain so the operator console can manage cards and stations as rows.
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

  // One card on sale: its price buys `days` of membership.
  await db.schema
    .createTable('member_cards')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('days', 'integer', int(365))
    .addColumn('background_url', 'varchar(512)', text())
    .addColumn('price_url', 'varchar(512)', text())
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addCheckConstraint('member_cards_price_positive', sql`price_fen > 0`)
    .addCheckConstraint('member_cards_days_positive', sql`days > 0`)
    .execute();

  // A user's membership of one card: one row per user and card, its end moved on by every renewal.
  await db.schema
    .createTable('member_holdings')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('member_cards.id').onDelete('cascade'))
    .addColumn('end_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('bind_no', 'varchar(16)', text())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('member_holdings_once', ['user_id', 'card_id'])
    .execute();

  // A partner service station of a card; latitude and longitude in BD-09, the map web service's own system.
  await db.schema
    .createTable('member_card_stations')
    .addColumn('id', 'integer', id)
    .addColumn('card_id', 'integer', (c) => c.notNull().references('member_cards.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('logo', 'varchar(512)', text())
    .addColumn('score', 'varchar(8)', text('5.0'))
    .addColumn('adress', 'varchar(255)', text())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .execute();
  await db.schema.createIndex('member_card_stations_card').on('member_card_stations').columns(['card_id', 'sort']).execute();

  // One purchase of a card: method 0 balance, 1 WeChat Pay, 2 Alipay; state pending → paid (once) or closed.
  await db.schema
    .createTable('member_orders')
    .addColumn('id', 'integer', id)
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('member_cards.id'))
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', text('pending'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(32)')
    .execute();
  await db.schema.createIndex('member_orders_user').on('member_orders').columns(['user_id', 'state']).execute();

  // What an inviter earned from a member's fee: one row per fee paid (ref), beside the ledger's credit.
  await db.schema
    .createTable('referral_earnings')
    .addColumn('id', 'integer', id)
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ref', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('referral_earnings_pair').on('referral_earnings').columns(['inviter_id', 'member_id']).execute();
  await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute();
  await db.schema.createIndex('users_city').on('users').column('city').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_city').execute();
  await db.schema.dropIndex('users_invited_by').execute();
  await db.schema.dropTable('referral_earnings').execute();
  await db.schema.dropTable('member_orders').execute();
  await db.schema.dropTable('member_card_stations').execute();
  await db.schema.dropTable('member_holdings').execute();
  await db.schema.dropTable('member_cards').execute();
}
