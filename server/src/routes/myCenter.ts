// myCenter/: the signed-in user's own things.
import { DemandStateBody, MyDemandsQuery, PayPasswordCheck } from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { verifyPayPassword } from '../services/pay-password';
import { changeDemandState, myDemands } from '../services/posting';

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

  defineRoute({
    name: 'getMyDemands',
    auth: 'required',
    input: MyDemandsQuery,
    handler: ({ deps, input, user }) => myDemands(deps, user, input.type ?? '', input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'upOrDownDemand',
    auth: 'required',
    input: DemandStateBody,
    handler: ({ deps, input, user }) => changeDemandState(deps, user, input.demandId, input.typeId),
  }),
];
