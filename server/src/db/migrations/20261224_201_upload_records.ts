// Frozen: who uploaded each stored picture, from where and how big, so uploads have a daily quota and the
// pictures nothing came to use can be swept; and the leases that let one process at a time run a periodic job.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 once a demand, an avatar or a feedback was seen using it: never swept after that.
    .addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('uploads_address').on('uploads').columns(['address', 'created_at']).execute();
  await db.schema.createIndex('uploads_unkept').on('uploads').columns(['kept', 'created_at']).execute();
  // The sweep asks whether anything refers to a picture by its stored path.
  await db.schema.createIndex('demand_pictures_url').on('demand_pictures').column('url').execute();
  await db.schema.createIndex('users_avatar').on('users').column('avatar').execute();

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('until', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.dropIndex('users_avatar').execute();
  await db.schema.dropIndex('demand_pictures_url').execute();
  await db.schema.dropTable('uploads').execute();
}
