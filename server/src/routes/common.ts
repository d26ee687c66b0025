// common/: the app's configuration, the version check and the home screen's operator content.
import { AdTypeQuery, FeedbackBody, SearchDemandsQuery, TopicByIdQuery, VersionCheck } from '@vornel/contract/schemas';
import { Errno } from '@vornel/contract';
import { defineRoute } from './define';
import { getAppConfig } from '../services/config';
import { checkVersion, parseAppVersion } from '../services/versions';
import { bannersOfType, categoryTitles, keywordList, topicById, topicList } from '../services/content';
import { ApiError, envelope } from '../errors';
import { searchDemandsServed } from '../services/search';
import { regionList } from '../services/regions';
import { createFeedback, feedbackTypes, issueTypes } from '../services/feedback';
import { complaintTypes } from '../services/complaint-types';

/**
 * Declares the app's general endpoints and ties each to the service that answers it. A handler
 * takes the shared deps and, where a schema is given, the typed input, and usually just passes
 * them on, so the rules for the data live in the services. Two handlers do more: the version check
 * parses its input first, and the demand search also supplies the way its reply is serialised.
 * Everything here is open to guests except createFeedback; searchDemands merely takes note of a
 * signed-in user.
 */
export const commonRoutes = [
  defineRoute({
    name: 'getConfigSetting',
    auth: 'none',
    handler: ({ deps }) => getAppConfig(deps.database.db, deps.settings),
  }),

  defineRoute({
    name: 'version',
    auth: 'none',
    alsoGet: true,
    input: VersionCheck,
    // Parsing comes before the database call, so a version string that cannot be read is refused
    // with INVALID_INPUT and is never compared.
    handler: async ({ deps, input }) => {
      const current = parseAppVersion(input.versionNo);
      if (current === null) throw new ApiError(Errno.INVALID_INPUT, '参数 versionNo 格式不正确');
      return checkVersion(deps.database.db, input.deviceType, current);
    },
  }),

  defineRoute({
    name: 'getAdTypeList',
    auth: 'none',
    input: AdTypeQuery,
    // type 1 fills the app's category list ("navbar") at start-up
    handler: ({ deps, input }) => (input.type === 1 ? categoryTitles(deps.database.db) : bannersOfType(deps, input.type)),
  }),

  defineRoute({
    name: 'getTopicList',
    auth: 'none',
    handler: ({ deps }) => topicList(deps.database.db),
  }),

  defineRoute({
    name: 'getTopicById',
    auth: 'none',
    input: TopicByIdQuery,
    handler: ({ deps, input }) => topicById(deps.database.db, input.topicId),
  }),

  defineRoute({
    name: 'getAppKeyWordList',
    auth: 'none',
    handler: ({ deps }) => keywordList(deps.database.db),
  }),

  defineRoute({
    name: 'searchDemands',
    auth: 'optional',
    input: SearchDemandsQuery,
    // viewerId is set after the spread, so it comes from the session whatever the input holds, and
    // is null for a guest. The callback builds the whole success envelope with the route's reply
    // schema, which lets the service return text already serialised.
    handler: ({ deps, input, user, reply }) =>
      searchDemandsServed(deps, { ...input, viewerId: user?.id ?? null }, input.page ?? 1, input.limit ?? 10, (data) =>
        reply.serialize(envelope(Errno.OK, '成功', data)),
      ),
  }),

  defineRoute({
    name: 'getRegionAll',
    auth: 'none',
    handler: ({ deps }) => regionList(deps.database.db),
  }),

  defineRoute({
    name: 'getComplaintTypes',
    auth: 'none',
    handler: ({ deps }) => complaintTypes(deps.database.db),
  }),

  defineRoute({
    name: 'getSysFeedbackType',
    auth: 'none',
    handler: ({ deps }) => feedbackTypes(deps),
  }),

  defineRoute({
    name: 'createFeedback',
    auth: 'required',
    input: FeedbackBody,
    rateLimit: { max: 10, timeWindow: '1 minute' },
    handler: ({ deps, input, user }) => createFeedback(deps, user, input),
  }),

  defineRoute({
    name: 'getSysIssueTypeAll',
    auth: 'none',
    handler: ({ deps }) => issueTypes(deps),
  }),
];
