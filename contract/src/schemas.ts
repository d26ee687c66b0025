// Request schemas shared by the server's validation. The app imports only types from here.
import { Type, type Static } from 'typebox';

/** A page request: page counts from 1, limit defaults to 10. Query strings arrive as text. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type PageQuery = Static<typeof PageQuery>;
