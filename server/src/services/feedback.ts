// Feedback from users and the help centre's questions, both kept by the operator.
import { FEEDBACK_LIMITS, type SysFeedbackType, type SysIssueType } from '@vornel/contract';
import type { UserRow } from '../db/types';
import { nowIso } from '../db/index';
import type { Deps } from '../deps';
import { picturesOfInput } from './posting';
import { enabledTypes } from './complaint-types';

export async function feedbackTypes(deps: Deps): Promise<SysFeedbackType[]> {
  return enabledTypes(deps.database.db, 'feedback_types');
}

export interface FeedbackInput {
  username?: string;
  mobile: string;
  feedType: string;
  content: string;
  picUrls?: string[];
}

/** The sender is the session's user; the name the form sends is kept only as the name they gave. */
export async function createFeedback(deps: Deps, user: UserRow, input: FeedbackInput): Promise<{ id: number }> {
  // Pictures past the limit are dropped silently, not refused, and the cut comes first, so the
  // extra ones never reach picturesOfInput. A missing list counts as empty.
  const pictures = picturesOfInput(deps, (input.picUrls ?? []).slice(0, FEEDBACK_LIMITS.pictures), new Set());
  // The nickname stands in only when no username was sent: an empty one is stored as empty. The
  // name is trimmed before the cut to 64, so outer spaces don't use up its length.
  const row = await deps.database.db
    .insertInto('feedbacks')
    .values({
      user_id: user.id,
      username: (input.username ?? user.nickname).trim().slice(0, 64),
      mobile: input.mobile.trim(),
      feed_type: input.feedType.trim(),
      content: input.content.trim(),
      pic_urls: JSON.stringify(pictures),
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id };
}

export async function issueTypes(deps: Deps): Promise<SysIssueType[]> {
  const { db } = deps.database;
  const types = await enabledTypes(db, 'issue_types');
  // Returns before the query below, since an IN over no ids is a syntax error in some databases,
  // PostgreSQL among them.
  if (!types.length) return [];
  // One query serves all types; id settles equal sort values, so the order stays stable between
  // calls.
  const issues = await db
    .selectFrom('issues')
    .select(['id', 'type_id', 'question', 'answer'])
    .where(
      'type_id',
      'in',
      types.map((t) => t.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Filtering keeps the query's order within each type, and a type without questions stays in the
  // result with an empty list.
  return types.map((t) => ({
    id: t.id,
    typeName: t.typeName,
    sysIssues: issues.filter((i) => i.type_id === t.id).map((i) => ({ id: i.id, question: i.question, answer: i.answer })),
  }));
}
