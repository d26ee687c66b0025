// How a route module declares its endpoints: by the contract's entry name, with an input schema and a handler.
// Path and method come from the endpoint table, so they cannot drift from what the app calls.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { EndpointName } from '@vornel/contract';
import type { UserRow } from '../db/types';
import type { Deps } from '../deps';

export type AuthMode = 'required' | 'optional' | 'none';

type UserFor<A extends AuthMode> = A extends 'required' ? UserRow : A extends 'optional' ? UserRow | null : null;

export interface RouteContext<I, A extends AuthMode> {
  input: I;
  user: UserFor<A>;
  deps: Deps;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteDef<S extends TSchema = TSchema, A extends AuthMode = AuthMode> {
  name: EndpointName;
  /** Query fields for GET, JSON body for POST. Omit for endpoints without fields. */
  input?: S;
  auth: A;
  /** A POST entry that changes nothing may also be called with GET and a query string. */
  alsoGet?: boolean;
  /** Opt-in limit per client address (or the route's own key). */
  rateLimit?: { max: number; timeWindow: number | string; keyGenerator?: (req: FastifyRequest) => string };
  /** Returns the envelope's data; throw ApiError for a refusal. */
  handler(ctx: RouteContext<Static<S>, A>): Promise<unknown>;
}

export function defineRoute<S extends TSchema, A extends AuthMode>(def: RouteDef<S, A>): RouteDef {
  return def as unknown as RouteDef;
}
