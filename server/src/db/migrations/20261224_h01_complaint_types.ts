// Frozen: the report screen's complaint types as an operator's list, seeded with the two it has always offered.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Dialect } from '../index';

type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const OFFERED = ['广告', '违法广告'];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // SQLite numbers rows through autoincrement, the other dialect through an identity column that
  // still accepts an explicit id.
  const id: Col = (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
  await db.schema
    .createTable('complaint_types')
    .addColumn('id', 'integer', id)
    .addColumn('type_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // 广告 gets sort 10 and 违法广告 20, so a type sorted 15 would fall between them.
  await db
    .insertInto('complaint_types')
    .values(OFFERED.map((type_name, i) => ({ type_name, sort: (i + 1) * 10, enabled: 1 })))
    .execute();
}

/**
 * Drops later edits along with the seeds; running up again brings back only the two seeded types.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('complaint_types').execute();
}
