// myCenter/: the signed-in user's own things.
import { PayPasswordCheck } from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { verifyPayPassword } from '../services/pay-password';

export const myCenterRoutes = [
  defineRoute({
    name: 'verifiyPayPwd',
    auth: 'required',
    input: PayPasswordCheck,
    handler: async ({ deps, user, input }) => {
      await verifyPayPassword(deps.database.db, user.id, input.playPassword);
      return null;
    },
  }),
];
