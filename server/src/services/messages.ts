// Messages the back end keeps for a user: business ones about their demands, system ones from the operator.
import { Errno, type Paged, type PushMsg, type UnreadFlags } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { fail } from '../errors';
import { displayTime } from './format';
import { notifyUser } from './live';

export const MSG_TYPE = { SYSTEM: 0, BUSINESS: 1 } as const;

export interface NewMessage {
  userId: number;
  type: number;
  title: string;
  content: string;
  remark?: string;
  createdAt?: string;
}

export async function leaveMessage(db: DB, m: NewMessage): Promise<void> {
  await db
    .insertInto('user_messages')
    .values({
      user_id: m.userId,
      type: m.type,
      title: m.title,
      content: m.content,
      remark: m.remark ?? '',
      created_at: m.createdAt ?? nowIso(),
    })
    .execute();
  notifyUser(m.userId);
}

export async function unreadFlags(db: DB, userId: number | null): Promise<UnreadFlags> {
  if (userId === null) return { YW: false, XT: false };
  const rows = await db
    .selectFrom('user_messages')
    .select('type')
    .distinct()
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .execute();
  const types = new Set(rows.map((r) => r.type));
  return { YW: types.has(MSG_TYPE.BUSINESS), XT: types.has(MSG_TYPE.SYSTEM) };
}

/** msg/getPushMsgList: the user's messages of one kind, newest first; useNums 1 marks an unread one. */
export async function messageList(db: DB, userId: number, type: number, page: number, limit: number): Promise<Paged<PushMsg>> {
  const base = db.selectFrom('user_messages').where('user_id', '=', userId).where('type', '=', type);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const list = rows.map((r) => ({
    id: r.id,
    type: r.type,
    addTime: displayTime(r.created_at),
    title: r.title,
    content: r.content,
    remark: r.remark,
    useNums: r.is_read ? 0 : 1,
  }));
  return { list, page, pages: Math.ceil(total / limit), total };
}

/** msg/readPushMsg: only the user's own message; another's id is as unknown as a missing one. */
export async function readMessage(db: DB, userId: number, id: number): Promise<void> {
  const row = await db.selectFrom('user_messages').select('is_read').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) fail('消息不存在', Errno.NOT_FOUND);
  if (!row!.is_read) {
    await db.updateTable('user_messages').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
    notifyUser(userId);
  }
}

/** msg/readXtMsg: all of the user's system messages. */
export async function readSystemMessages(db: DB, userId: number): Promise<void> {
  const res = await db
    .updateTable('user_messages')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('type', '=', MSG_TYPE.SYSTEM)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) notifyUser(userId);
}

/** The newest message id of a user and whether anything is unread: what the push channel watches. */
export async function messageMark(db: DB, userId: number): Promise<string> {
  const row = await db
    .selectFrom('user_messages')
    .select((eb) => [eb.fn.max('id').as('last'), eb.fn.sum(eb.case().when('is_read', '=', 0).then(1).else(0).end()).as('unread')])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return `${Number(row?.last ?? 0)}.${Number(row?.unread ?? 0)}`;
}
