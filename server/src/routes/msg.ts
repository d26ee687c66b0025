// msg/: the user's messages.
import { defineRoute } from './define';
import { unreadFlags } from '../services/messages';

export const msgRoutes = [
  // A guest has nothing unread; answering 501 here would send every visitor of the home feed to login.
  defineRoute({
    name: 'hasUserMsg',
    auth: 'optional',
    handler: ({ deps, user }) => unreadFlags(deps.database.db, user?.id ?? null),
  }),
];
