// The audit log: every console action that changes something, who ran it, when, and the record before and after.
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { AuditNote } from './define';

export interface AuditRow {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  ip: string;
  createdAt: string;
}

/**
 * JSON.stringify(undefined) gives undefined rather than a string, so a missing side is stored as
 * ''. fromJson turns both '' and 'null' into null, so a reader cannot tell a missing side from a
 * stored null.
 */
const asJson = (v: unknown) => (v === undefined ? '' : JSON.stringify(v));
const fromJson = (t: string) => {
  if (!t) return null;
  try {
    return JSON.parse(t);
  } catch {
    // Text that does not parse is handed back raw, so one odd row does not fail the whole page.
    return t;
  }
};

export async function writeAudit(
  db: DB,
  who: { id: number | null; name: string },
  action: string,
  notes: AuditNote[],
  ip: string,
): Promise<void> {
  const now = nowIso();
  // An INSERT needs at least one row, so an action without notes writes nothing.
  if (!notes.length) return;
  await db
    .insertInto('operator_audit')
    .values(
      notes.map((n) => ({
        operator_id: who.id,
        operator_name: who.name.slice(0, 32),
        action,
        target: n.target.slice(0, 64),
        before_json: asJson(n.before),
        after_json: asJson(n.after),
        ip: ip.slice(0, 64),
        created_at: now,
      })),
    )
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  page: number;
  limit: number;
}

export async function auditList(db: DB, f: AuditFilter): Promise<{ list: AuditRow[]; total: number }> {
  let q = db.selectFrom('operator_audit');
  // Filters match exactly against the stored, shortened text; an operator name longer than 32
  // characters finds nothing. An empty string counts as no filter.
  if (f.operator) q = q.where('operator_name', '=', f.operator);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Pages start at 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: fromJson(r.before_json),
      after: fromJson(r.after_json),
      ip: r.ip,
      createdAt: r.created_at,
    })),
  };
}
