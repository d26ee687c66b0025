// Banners, headline notices and search keywords: what the operator puts on the home screen.
import type { BannerItem, KeywordList, Notice } from '@vornel/contract';
import type { DB } from '../db/index';
import { inTransaction } from '../db/index';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { notFound } from '../errors';
import { displayTime } from './format';
import { cleanRichText } from './rich-text';

export async function bannersOfType(deps: Deps, type: number): Promise<BannerItem[]> {
  const rows = await deps.database.db
    .selectFrom('banners')
    .select(['media_type', 'pic_url', 'link', 'title'])
    .where('position', '=', type)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    type: r.media_type,
    adPic: absoluteUrl(deps, r.pic_url),
    adLink: r.link,
    title: r.title,
  }));
}

/** Ad type 1: the demand categories, whose titles the app shows on rows and in the filter. */
export async function categoryTitles(db: DB): Promise<{ id: number; adTitle: string }[]> {
  const rows = await db.selectFrom('categories').select(['id', 'title']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, adTitle: r.title }));
}

export async function topicList(db: DB): Promise<Notice[]> {
  const rows = await db
    .selectFrom('topics')
    .select(['id', 'title', 'created_at'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, addTime: displayTime(r.created_at) }));
}

export async function topicById(db: DB, id: number): Promise<Notice> {
  const row = await db
    .selectFrom('topics')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!row) return notFound('公告不存在或已下线');
  // stored clean; cleaned again on the way out for rows stored before the cleaning, and as a second guard
  return { id: row.id, title: row.title, content: cleanRichText(row.content ?? ''), addTime: displayTime(row.created_at) };
}

export async function keywordList(db: DB): Promise<KeywordList> {
  const rows = await db.selectFrom('keywords').selectAll().orderBy('sort').orderBy('id').execute();
  const def = rows.find((r) => r.is_default === 1);
  return {
    defaultAppKeyword: def ? { keyword: def.keyword } : null,
    hotAppKeywords: rows.filter((r) => r.is_hot === 1).map((r) => ({ keyword: r.keyword })),
  };
}

export interface TopicInput {
  title: string;
  content: string;
  sort?: number;
  createdAt?: string;
}

/** A headline notice goes in with its HTML cleaned: the stored body never holds script. */
export async function addTopic(db: DB, t: TopicInput, now: string): Promise<number> {
  const row = await db
    .insertInto('topics')
    .values({ title: t.title, content: cleanRichText(t.content), sort: t.sort ?? 0, created_at: t.createdAt ?? now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export type KeywordRole = 'hot' | 'default' | 'both';

/**
 * Put a keyword on the search screen: a hot keyword, the search box's default, or both. There is one
 * default at a time; a keyword already there changes its role.
 */
export async function putKeyword(db: DB, keyword: string, role: KeywordRole): Promise<void> {
  const word = keyword.trim();
  if (!word || [...word].length > 32) throw new Error('a keyword has 1 to 32 characters');
  const isDefault = role !== 'hot' ? 1 : 0;
  const isHot = role !== 'default' ? 1 : 0;
  await inTransaction(db, async (tx) => {
    if (isDefault) await tx.updateTable('keywords').set({ is_default: 0 }).execute();
    const found = await tx.selectFrom('keywords').select('id').where('keyword', '=', word).executeTakeFirst();
    if (found) {
      await tx.updateTable('keywords').set({ is_default: isDefault, is_hot: isHot }).where('id', '=', found.id).execute();
      return;
    }
    const last = await tx
      .selectFrom('keywords')
      .select((eb) => eb.fn.max('sort').as('s'))
      .executeTakeFirst();
    await tx
      .insertInto('keywords')
      .values({ keyword: word, is_default: isDefault, is_hot: isHot, sort: Number(last?.s ?? 0) + 1 })
      .execute();
  });
}

export async function removeKeyword(db: DB, keyword: string): Promise<boolean> {
  const r = await db.deleteFrom('keywords').where('keyword', '=', keyword.trim()).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
