// How a route module declares its endpoints: by the contract's entry name, with an input schema and a handler.
// Path and method come from the endpoint table, so they cannot drift from what the app calls; the reply's data
// schema comes from the contract's reply table, and the handler must return what it describes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema, TUnknown } from 'typebox';
import type { EndpointName } from '@vornel/contract';
import { responses, type RespondingEndpoint } from '@vornel/contract/responses';
import type { UserRow } from '../db/types';
import type { Deps } from '../deps';
import type { Serialized } from '../plugins/serialized';

/**
 * `token`: sign-in optional, and the handler looks the token up itself, inside its own statement (the demand
 * read, where a separate lookup would be a second round trip); it gets no user.
 */
export type AuthMode = 'required' | 'optional' | 'token' | 'none';

type UserFor<A extends AuthMode> = A extends 'required' ? UserRow : A extends 'optional' ? UserRow | null : null;

export interface RouteContext<I, A extends AuthMode> {
  input: I;
  user: UserFor<A>;
  deps: Deps;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** The reply data schema the contract gives an endpoint; endpoints still without one reply unchecked. */
export type ReplyOf<N extends EndpointName> = N extends RespondingEndpoint ? (typeof responses)[N] : TUnknown;

export interface RouteSpec<S extends TSchema, A extends AuthMode, N extends EndpointName, R extends TSchema> {
  name: N;
  /** Query fields for GET, JSON body for POST. Omit for endpoints without fields. */
  input?: S;
  /** The reply's data schema, when it is not the contract's (test stand-ins). */
  reply?: R;
  auth: A;
  /** A POST entry that changes nothing may also be called with GET and a query string. */
  alsoGet?: boolean;
  /** Opt-in limit per client address (or the route's own key). */
  rateLimit?: { max: number; timeWindow: number | string; keyGenerator?: (req: FastifyRequest) => string };
  /**
   * Returns the envelope's data; throw ApiError for a refusal. Or the whole envelope already serialised with the
   * route's reply schema (`reply.serialize`), for a reply kept and sent again.
   */
  handler(ctx: RouteContext<Static<S>, A>): Promise<Static<R> | Serialized>;
}

/** A declared route with its types checked, as the list of all routes holds it. */
export type RouteDef = Omit<RouteSpec<TSchema, AuthMode, EndpointName, TSchema>, 'handler'> & {
  handler(ctx: RouteContext<unknown, AuthMode>): Promise<unknown>;
};

export function defineRoute<S extends TSchema, A extends AuthMode, N extends EndpointName, R extends TSchema = ReplyOf<N>>(
  def: RouteSpec<S, A, N, R>,
): RouteDef {
  return def as unknown as RouteDef;
}

/** The reply data schema a route is serialised with, if any. */
export const replySchemaOf = (def: RouteDef): TSchema | undefined =>
  def.reply ?? (responses as Partial<Record<EndpointName, TSchema>>)[def.name];
