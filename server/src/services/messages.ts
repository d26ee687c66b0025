// Messages the back end keeps for a user: business ones about their demands, system ones from the operator.
import type { UnreadFlags } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';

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
    .values({ user_id: m.userId, type: m.type, title: m.title, content: m.content, remark: m.remark ?? '', created_at: m.createdAt ?? nowIso() })
    .execute();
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
