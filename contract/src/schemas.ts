// Request schemas shared by the server's validation. The app imports only types from here.
import { Type, type Static } from 'typebox';

/** A page request: page counts from 1, limit defaults to 10. Query strings arrive as text. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type PageQuery = Static<typeof PageQuery>;

/** An id in a query or body: a positive whole number (query strings arrive as text and are coerced). */
export const Id = (opts: { description?: string } = {}) => Type.Integer({ minimum: 1, maximum: 2147483647, ...opts });

/** common/getAppVersion: `versionNo` is the version name without dots ("2.1.0" → "210"). */
export const VersionCheck = Type.Object({
  deviceType: Type.String({ minLength: 1, maxLength: 32 }),
  versionNo: Type.String({ pattern: '^\\d{1,9}$|^\\d{1,4}(\\.\\d{1,4}){1,3}$', maxLength: 20 }),
  appId: Type.Optional(Type.String({ maxLength: 64 })),
});
export type VersionCheck = Static<typeof VersionCheck>;

/** common/getAdTypeList: 1 is the launch ad, 2 the home carousel. */
export const AdTypeQuery = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 99 }),
});
export type AdTypeQuery = Static<typeof AdTypeQuery>;

/** common/getTopicById. */
export const TopicByIdQuery = Type.Object({
  topicId: Id(),
});
export type TopicByIdQuery = Static<typeof TopicByIdQuery>;
