// Frozen: the personal centre. Feedback and its types, the help centre's questions, and complaint states that
// tell an upheld complaint from a dismissed one (withdrawn moves from 2 to 3).
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Dialect } from '../index';

/**
 * The shape of callback `addColumn` takes, so the helpers in `up` can be handed to it directly.
 */
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * Tables are made parents first: `issues` refers to `issue_types`, so it can only come after it.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Either form lets the database number the rows, which the seeding below relies on: it inserts
  // without an id.
  const id: Col = (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
  // Called once for the default, it returns the column callback: `text()` gives a not-null column
  // defaulting to '', `text('[]')` one defaulting to an empty JSON array.
  const text =
    (d = ''): Col =>
    (c) =>
      c.notNull().defaultTo(d);
  const int =
    (d = 0): Col =>
    (c) =>
      c.notNull().defaultTo(d);

  await db.schema
    .createTable('feedback_types')
    .addColumn('id', 'integer', id)
    .addColumn('type_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .execute();

  // `feed_type` is plain text with no foreign key, so removing or renaming a row of
  // `feedback_types` leaves earlier feedback as it was. Deleting the user does delete their
  // feedback.
  await db.schema
    .createTable('feedbacks')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('username', 'varchar(64)', text())
    .addColumn('mobile', 'varchar(32)', text())
    .addColumn('feed_type', 'varchar(32)', text())
    .addColumn('content', 'varchar(2000)', text())
    .addColumn('pic_urls', 'varchar(4000)', text('[]'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('issue_types')
    .addColumn('id', 'integer', id)
    .addColumn('type_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', int())
    .addColumn('enabled', 'integer', int(1))
    .execute();

  await db.schema
    .createTable('issues')
    .addColumn('id', 'integer', id)
    .addColumn('type_id', 'integer', (c) => c.notNull().references('issue_types.id').onDelete('cascade'))
    .addColumn('question', 'varchar(500)', (c) => c.notNull())
    .addColumn('answer', 'varchar(4000)', text())
    .addColumn('sort', 'integer', int())
    .execute();
  await db.schema.createIndex('issues_type').on('issues').columns(['type_id', 'sort']).execute();

  // A starting set the operator edits later; without types the feedback form could not be sent at all.
  const feedbackTypes = ['功能建议', '问题反馈', '需求投诉', '其他'];
  // The array position becomes `sort`, so '功能建议' gets 0 and '其他' gets 3; `enabled` is left to its
  // default of 1.
  await db
    .insertInto('feedback_types')
    .values(feedbackTypes.map((type_name, sort) => ({ type_name, sort })))
    .execute();
  const help: [string, [string, string][]][] = [
    [
      '发布需求',
      [
        ['怎样发布一条需求？', '点击底部中间的“+”按钮，填写标题、地区、预算和描述，上传图片后提交。审核通过后服务者就能看到。'],
        ['需求审核要多久？', '一般在工作时间内一小时内完成。审核结果会以业务消息通知您。'],
      ],
    ],
    [
      '投递与费用',
      [
        ['投递需求要付费吗？', '查看需求方的联系电话需要支付该需求的信息费，费用从账户余额中扣除。'],
        ['付费后能看到什么？', '付费成功后即可看到需求方的完整联系电话，并可在“我的-需求-服务”中随时查看。'],
      ],
    ],
    [
      '账户与安全',
      [
        ['忘记支付密码怎么办？', '在“设置-设置支付密码”中通过手机验证码重新设置。'],
        ['怎样修改头像和昵称？', '在“我的”页点击头像，或进入“设置-个人资料”修改后保存。'],
      ],
    ],
  ];
  // The type goes in first because its generated id is needed as `type_id` of its questions.
  // `sort` restarts within each type: '投递与费用' has 1 among the types, its two questions 0 and 1.
  for (const [sort, [type_name, issues]] of help.entries()) {
    const row = await db.insertInto('issue_types').values({ type_name, sort }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('issues')
      .values(issues.map(([question, answer], i) => ({ type_id: row.id, question, answer, sort: i })))
      .execute();
  }

  // Frees 2 for its new meaning. It must run before anything stores the new 2, since a second run
  // would turn those rows into withdrawn ones.
  await db.updateTable('demand_reports').set({ status: 3 }).where('status', '=', 2).execute();
  await db.schema.createIndex('user_messages_latest').on('user_messages').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('user_messages_latest').ifExists().execute();
  // upheld and dismissed were both "handled" before
  await db.updateTable('demand_reports').set({ status: 1 }).where('status', '=', 2).execute();
  // Must follow the update above: run first, it would turn a withdrawn 3 into 2, and the other
  // update would then make it 1.
  await db.updateTable('demand_reports').set({ status: 2 }).where('status', '=', 3).execute();
  // `issues` goes before `issue_types`, which it references.
  for (const t of ['issues', 'issue_types', 'feedbacks', 'feedback_types']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
