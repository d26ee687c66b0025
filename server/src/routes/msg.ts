// msg/: the user's messages.
import { PushMsgIdQuery, PushMsgQuery } from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { messageList, readMessage, readSystemMessages, unreadFlags } from '../services/messages';

/**
 * Answers whether messages are unread, lists them and marks them as read. The user id comes from
 * the session in each handler, never from the request.
 */
export const msgRoutes = [
  // A guest has nothing unread; answering 501 here would send every visitor of the home feed to login.
  defineRoute({
    name: 'hasUserMsg',
    auth: 'optional',
    handler: ({ deps, user }) => unreadFlags(deps.database.db, user?.id ?? null),
  }),

  defineRoute({
    name: 'getPushMsgList',
    auth: 'required',
    input: PushMsgQuery,
    handler: ({ deps, input, user }) => messageList(deps.database.db, user.id, input.type, input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'readPushMsg',
    auth: 'required',
    input: PushMsgIdQuery,
    handler: async ({ deps, input, user }) => {
      // The user's id goes along with the message id, so the service can tell whether the message
      // belongs to the caller.
      await readMessage(deps.database.db, user.id, input.id);
      return null;
    },
  }),

  defineRoute({
    name: 'readXtMsg',
    auth: 'required',
    handler: async ({ deps, user }) => {
      // Takes no message id, as it covers the user's system messages together.
      await readSystemMessages(deps.database.db, user.id);
      return null;
    },
  }),
];
