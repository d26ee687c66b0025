// Words that hold a demand for an operator even where posts are listed at once: an operator setting.
import type { DB } from '../db/index';

export const HOLD_KEYWORDS_KEY = 'holdKeywords';

/** The list as stored: words separated by commas (either width) or new lines. */
export const parseHoldKeywords = (text: string): string[] =>
  [
    ...new Set(
      text
        .split(/[,，\n]/)
        .map((w) => w.trim())
        .filter(Boolean),
    ),
  ].slice(0, 200);

export async function holdKeywords(db: DB): Promise<string[]> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', HOLD_KEYWORDS_KEY).executeTakeFirst();
  return row ? parseHoldKeywords(row.value) : [];
}

/** The first listed word the text contains, ignoring case; null when none. */
export async function heldKeyword(db: DB, ...texts: string[]): Promise<string | null> {
  const words = await holdKeywords(db);
  if (!words.length) return null;
  const haystack = texts.join('\n').toLowerCase();
  return words.find((w) => haystack.includes(w.toLowerCase())) ?? null;
}
