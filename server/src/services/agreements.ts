// The agreement pages' texts: shipped in server/content/, and replaceable by an operator (kept in the settings
// table under agreement:<file>). Either way the text is plain with a few marks, rendered escaped.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { SERVER_ROOT } from '../settings';

export const contentDir = () => join(SERVER_ROOT, 'content');
const keyOf = (file: string) => `agreement:${file}`;

/** The operator's text when there is one, else the shipped file's; null when neither exists. */
export async function agreementText(db: DB, file: string): Promise<{ text: string; edited: boolean } | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', keyOf(file)).executeTakeFirst();
  if (row) return { text: row.value, edited: true };
  const shipped = await readFile(join(contentDir(), file), 'utf8').catch(() => null);
  return shipped === null ? null : { text: shipped, edited: false };
}

export async function putAgreementText(db: DB, file: string, text: string): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('settings')
    .values({ key: keyOf(file), value: text, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
    .execute();
}

/** Back to the shipped text. */
export async function resetAgreementText(db: DB, file: string): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', keyOf(file)).execute();
}
