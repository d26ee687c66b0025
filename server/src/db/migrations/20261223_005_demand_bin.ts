// The recycle bin remembers what a demand was before, so restoring it never skips the review.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('demands').addColumn('binned_from', 'integer').execute();
}
