// Frozen: the foundation tables. Later changes go in new migrations.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../index';

/**
 * Creates the base tables for users, demands, money entries and app content, and can drop them
 * again. up first prepares small column builders that hide the id difference between SQLite and
 * PostgreSQL, then runs one statement after another. Order matters: a table has to exist before
 * another refers to it, so users and categories come before demands, and demands before its
 * pictures. down walks the same tables backwards for the same reason. Money columns end in _fen
 * and are bigint, times are text in varchar(32), and flags are integers.
 */
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The dialects number rows differently: SQLite needs autoincrement, which also never hands out a
  // deleted row's id again, while PostgreSQL uses an identity column. "By default" still accepts
  // an explicit id on insert, but such an insert does not advance the sequence.
  const id: Col = (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
  // Returns a column callback, so a call such as text('[]') fixes the default while the table is
  // described. Without an argument, a column left out of an insert holds '' and never null.
  const text =
    (d = ''): Col =>
    (c) =>
      c.notNull().defaultTo(d);
  // Same shape for numbers, used on integer and bigint columns alike: int() starts at 0, int(1) at
  // 1, as for the enabled flags.
  const int =
    (d = 0): Col =>
    (c) =>
      c.notNull().defaultTo(d);

  // mobile and wx_openid are unique but nullable, so many users may lack one; storing '' instead
  // of null would collide at the second such user. Deleting an inviter only clears invited_by on
  // the invited users. The check stops an overdraft in the database itself: taking 500 from a
  // balance_fen of 300 would give -200, and the statement fails.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('nickname', 'varchar(64)', text())
    .addColumn('avatar', 'varchar(512)', text())
    .addColumn('gender', 'integer', int())
    .addColumn('user_level', 'integer', int())
    .addColumn('is_ally', 'integer', int())
    .addColumn('ally_city', 'varchar(64)', text())
    .addColumn('balance_fen', 'bigint', int())
    .addColumn('income_fen', 'bigint', int())
    .addColumn('re_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('password_hash', 'varchar(255)', text())
    .addColumn('pay_password_hash', 'varchar(255)', text())
    .addColumn('pay_password_failures', 'integer', int())
    .addColumn('pay_password_locked_until', 'varchar(32)')
    .addColumn('alipay_name', 'varchar(64)', text())
    .addColumn('alipay_no', 'varchar(128)', text())
    .addColumn('wx_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('enabled', 'integer', int(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addCheckConstraint('users_balance_not_negative', sqlCheck('balance_fen >= 0'))
    .execute();

  // Holds token_hash, not the token, and its uniqueness makes a lookup by hash give at most one
  // session. Sessions go with their user.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The unique token_hash does not help find sessions by user, which deleting a user with its
  // cascade also needs.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .execute();

  // Removing a category keeps its skills and leaves their category_id null. Names are unique
  // because user_skills refers to a skill by name.
  await db.schema
    .createTable('skills')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .execute();

  // skill_name is plain text without a foreign key, so renaming or deleting a skill leaves users'
  // rows as they were. The composite key refuses the same skill twice for one user.
  await db.schema
    .createTable('user_skills')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('skill_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', int())
    .addPrimaryKeyConstraint('user_skills_pk', ['user_id', 'skill_name'])
    .execute();

  // A demand disappears with its user but outlives its category, with type_id set to null.
  // amount_fen has no default, so each insert must give one; zero passes the check, negative
  // amounts do not. The skills column is text whose default '[]' is an empty JSON array. Latitude
  // and longitude may both be null.
  await db.schema
    .createTable('demands')
    .addColumn('id', 'integer', id)
    .addColumn('demand_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('descr', 'text', text())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('area', 'varchar(100)', text())
    .addColumn('publish_area', 'varchar(255)', text())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('skills', 'text', text('[]'))
    .addColumn('bid_price_fen', 'bigint', int())
    .addColumn('read_nums', 'integer', int())
    .addColumn('keep_nums', 'integer', int())
    .addColumn('join_nums', 'integer', int())
    .addColumn('is_top', 'integer', int())
    .addColumn('enable', 'integer', int())
    .addColumn('review_note', 'varchar(255)', text())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addCheckConstraint('demands_amount_not_negative', sqlCheck('amount_fen >= 0 and bid_price_fen >= 0'))
    .execute();
  // Column order matters: with enable fixed to one value, rows come out sorted by is_top and then
  // created_at, so a listing in that order needs no separate sort.
  await db.schema.createIndex('demands_listing').on('demands').columns(['enable', 'is_top', 'created_at']).execute();
  await db.schema.createIndex('demands_user').on('demands').column('user_id').execute();

  await db.schema
    .createTable('demand_pictures')
    .addColumn('id', 'integer', id)
    .addColumn('demand_id', 'integer', (c) => c.notNull().references('demands.id').onDelete('cascade'))
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', int())
    .execute();
  await db.schema.createIndex('demand_pictures_demand').on('demand_pictures').column('demand_id').execute();

  // Each entry keeps the balance that resulted from it: after +500 on 300, balance_after_fen is
  // 800. ref defaults to '', and the later unique index account_entries_once skips exactly those
  // rows, so entries without a reference may repeat.
  await db.schema
    .createTable('account_entries')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', text())
    .addColumn('ref', 'varchar(64)', text())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addCheckConstraint('account_entries_balance_not_negative', sqlCheck('balance_after_fen >= 0'))
    .execute();
  // Ending on id lets one user's entries be read in insertion order, or newest first, straight
  // from the index.
  await db.schema.createIndex('account_entries_user').on('account_entries').columns(['user_id', 'id']).execute();

  // position must be given, while media_type falls back to 'image' and a new banner is enabled.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('media_type', 'varchar(16)', text('image'))
    .addColumn('pic_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('link', 'varchar(512)', text())
    .addColumn('title', 'varchar(100)', text())
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .execute();
  await db.schema.createIndex('banners_position').on('banners').columns(['position', 'sort']).execute();

  await db.schema
    .createTable('topics')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', text())
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // keyword is not unique here, so the table itself accepts the same word twice.
  await db.schema
    .createTable('keywords')
    .addColumn('id', 'integer', id)
    .addColumn('keyword', 'varchar(32)', (c) => c.notNull())
    .addColumn('is_default', 'integer', int())
    .addColumn('is_hot', 'integer', int(1))
    .addColumn('sort', 'integer', int())
    .execute();

  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', id)
    .addColumn('device_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('version_no', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'varchar(32)', text())
    .addColumn('update_type', 'integer', int(1))
    .addColumn('update_description', 'text', text())
    .addColumn('download_url', 'varchar(512)', text())
    .addColumn('published', 'integer', int(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Finds the highest version_no of one device type at the end of its range. It is not unique, so
  // a version number can be stored more than once.
  await db.schema.createIndex('app_versions_device').on('app_versions').columns(['device_type', 'version_no']).execute();

  // The key is the primary key, so a setting has one row and changing it means an update or
  // upsert.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', text())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables come before those they point to; PostgreSQL refuses to drop users while
  // sessions still refers to it.
  for (const t of [
    'settings',
    'app_versions',
    'keywords',
    'topics',
    'banners',
    'account_entries',
    'demand_pictures',
    'demands',
    'user_skills',
    'skills',
    'categories',
    'sessions',
    'users',
  ]) {
    // ifExists lets this run through when some tables are already gone.
    await db.schema.dropTable(t).ifExists().execute();
  }
}

function sqlCheck(expr: string) {
  // The text goes into the statement verbatim, since a check needs an expression and not a bound
  // value. Pass only constants written in the code, never input.
  return sql.raw(expr);
}
