// Banners, headline notices and search keywords: what the operator puts on the home screen.
import type { BannerItem, KeywordList, Notice } from '@vornel/contract';
import type { DB } from '../db/index';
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
