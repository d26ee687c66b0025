// Frozen: SQLite's text indexes, built in bulk, are several b-trees each (segments: 15 in the trigram table at 1M
// demands); a query seeks each of its terms in every one, and newest first a large segment costs a few pages to
// start reading backwards. Merged into one b-tree each (~13 s at 1M), a word's first page reads a third of the
// pages. The server keeps them merged (services/text-indexes.ts). PostgreSQL: nothing to do.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

const TEXT_TABLES = ['demands_fts', 'demands_chars', 'demands_pinned_fts', 'demands_pinned_chars'];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  for (const t of TEXT_TABLES) await sql.raw(`insert into ${t}(${t}) values ('optimize')`).execute(db);
}

// Merging changes how the index is stored, not what it holds: nothing to undo.
export async function down(): Promise<void> {}
