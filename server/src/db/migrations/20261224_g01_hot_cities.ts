// Frozen: the city chooser's hot cities as an operator's list, seeded with the ones the app has shown so far.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Dialect } from '../index';

type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * Order matters here, since a city's position becomes its sort value. Names must differ, because
 * the name column is unique and one duplicate would make the whole seeding insert fail.
 */
const SHOWN = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '长沙市', '武汉市', '重庆市', '南京市'];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Each dialect spells a self-numbering key its own way; ids are left out of the seed rows below.
  const id: Col = (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
  await db.schema
    .createTable('hot_cities')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Steps of ten, 北京市 10 through 南京市 100, leave room to place a city between two others without
  // renumbering.
  await db
    .insertInto('hot_cities')
    .values(SHOWN.map((name, i) => ({ name, sort: (i + 1) * 10, enabled: 1 })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hot_cities').execute();
}
