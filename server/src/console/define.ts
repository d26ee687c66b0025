// How the console's actions are declared: a name, the roles that may run it, an input schema and a handler.
// The role table lives here with the action, so the server checks it on every call and a test can walk it.
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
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
  /** Records one touched record for the audit log; written when the action succeeds. */
  audit(note: AuditNote): void;
}

export interface ActionDef<S extends TSchema = TSchema> {
  name: string;
  roles: readonly Role[];
  input: S;
  /** Changes something: always lands in the audit log, with a row of its own input when the handler noted nothing. */
  changes: boolean;
  /** Reads a person's records: the look-up itself lands in the audit log (who looked at whom). */
  readsPerson?: boolean;
  handler(ctx: ActionContext<Static<S>>): Promise<unknown>;
}

export function defineAction<S extends TSchema>(def: ActionDef<S>): ActionDef {
  return def as unknown as ActionDef;
}

export const ALL_ROLES: readonly Role[] = ['reviewer', 'finance', 'admin'];
export const REVIEW: readonly Role[] = ['reviewer', 'admin'];
export const FINANCE: readonly Role[] = ['finance', 'admin'];
export const ADMIN: readonly Role[] = ['admin'];
