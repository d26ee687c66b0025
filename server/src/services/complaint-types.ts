// The kinds of complaint the report screen offers: an operator's list, read on every report.
import type { DB } from '../db/index';

export interface ComplaintType {
  id: number;
  typeName: string;
}

/** An operator's list of kinds (feedback, help, complaints): the enabled ones in the operator's order. */
export async function enabledTypes(db: DB, table: 'feedback_types' | 'issue_types' | 'complaint_types'): Promise<ComplaintType[]> {
  const rows = await db.selectFrom(table).select(['id', 'type_name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, typeName: r.type_name }));
}

/** The types a report may name now, in the operator's order. */
export const complaintTypes = (db: DB): Promise<ComplaintType[]> => enabledTypes(db, 'complaint_types');

/** Whether a report may name this type now (an exact name of an enabled type). */
export async function isComplaintType(db: DB, typeName: string): Promise<boolean> {
  const row = await db
    .selectFrom('complaint_types')
    .select('id')
    .where('type_name', '=', typeName)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  return !!row;
}
