// How the console's actions are declared: the contract's name, the roles that may run it and a handler. Input
// and reply schemas come from the contract's console table by that name, and the handler must return what the
// reply describes. The role table lives here with the action, so the server checks it on every call and a test
// can walk it.
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { consoleApi, type ConsoleAction } from '@vornel/contract/console-api';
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

type InputOf<N extends ConsoleAction> = Static<(typeof consoleApi)[N]['input']>;
type ReplyOf<N extends ConsoleAction> = Static<(typeof consoleApi)[N]['reply']>;

export interface ActionSpec<N extends ConsoleAction> {
  name: N;
  roles: readonly Role[];
  /** Changes something: always lands in the audit log, with a row of its own input when the handler noted nothing. */
  changes: boolean;
  /** Reads a person's records: the look-up itself lands in the audit log (who looked at whom). */
  readsPerson?: boolean;
  /**
   * Commits its own steps (a payout asks a provider between two of them): it gets the plain database and
   * puts its audit rows into its final transaction through auditIn.
   */
  ownTransaction?: boolean;
  handler(ctx: ActionContext<InputOf<N>>): Promise<ReplyOf<N>>;
}

/** A declared action with its schemas, as the list of all actions holds it. */
export interface ActionDef extends Omit<ActionSpec<ConsoleAction>, 'handler'> {
  name: ConsoleAction;
  input: TSchema;
  reply: TSchema;
  handler(ctx: ActionContext<any>): Promise<unknown>;
}

export function defineAction<N extends ConsoleAction>(spec: ActionSpec<N>): ActionDef {
  const { input, reply } = consoleApi[spec.name];
  return { ...(spec as unknown as ActionDef), input, reply };
}

export const ALL_ROLES: readonly Role[] = ['reviewer', 'finance', 'admin'];
export const REVIEW: readonly Role[] = ['reviewer', 'admin'];
export const FINANCE: readonly Role[] = ['finance', 'admin'];
export const ADMIN: readonly Role[] = ['admin'];
