// How the console's actions are declared: a name, the roles that may run it, an input schema and a handler.
// The role table lives here with the action, so the server checks it on every call and a test can walk it.
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { DB } from '../db/index';
import type { Deps } from '../deps';
import type { OperatorRow, Role } from './operators';

export interface AuditNote {
  /** What the action touched, e.g. "demand:12" or "user:3". */
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface ActionContext<I> {
  input: I;
  operator: OperatorRow;
  deps: Deps;
  req: FastifyRequest;
  /** The database for the action's work: its transaction, which also holds its audit rows. */
  db: DB;
  /** Records one touched record for the audit log; written in the action's transaction. */
  audit(note: AuditNote): void;
  /**
   * For an action that commits on its own (`ownTransaction`): writes the notes so far inside the caller's
   * transaction, so they land with the change. Notes still unwritten when it returns are written after it.
   */
  auditIn(trx: DB): Promise<void>;
}

export interface ActionDef<S extends TSchema = TSchema> {
  name: string;
  roles: readonly Role[];
  input: S;
  /** Changes something: always lands in the audit log, with a row of its own input when the handler noted nothing. */
  changes: boolean;
  /** Reads a person's records: the look-up itself lands in the audit log (who looked at whom). */
  readsPerson?: boolean;
  /**
   * Commits its own steps (a payout asks a provider between two of them): it gets the plain database and
   * puts its audit rows into its final transaction through auditIn.
   */
  ownTransaction?: boolean;
  handler(ctx: ActionContext<Static<S>>): Promise<unknown>;
}

export function defineAction<S extends TSchema>(def: ActionDef<S>): ActionDef {
  return def as unknown as ActionDef;
}

export const ALL_ROLES: readonly Role[] = ['reviewer', 'finance', 'admin'];
export const REVIEW: readonly Role[] = ['reviewer', 'admin'];
export const FINANCE: readonly Role[] = ['finance', 'admin'];
export const ADMIN: readonly Role[] = ['admin'];
