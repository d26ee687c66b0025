// Frozen: the console's demand lists go by the last change, newest (or, for the review queue, oldest) first;
// these indexes serve that order with a limit, over every demand and within one state.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('demands_console_changed').on('demands').columns(['updated_at', 'id']).execute();
  await db.schema.createIndex('demands_console_state_changed').on('demands').columns(['enable', 'updated_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('demands_console_state_changed').execute();
  await db.schema.dropIndex('demands_console_changed').execute();
}
