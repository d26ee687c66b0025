// myCenter/: the signed-in user's own things.
import {
  AccountDetailsQuery,
  AlipayAccountBody,
  DemandStateBody,
  MyDemandsQuery,
  PageQuery,
  PayPasswordCheck,
  TeamQuery,
  WithdrawBody,
} from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { verifyPayPassword } from '../services/pay-password';
import { changeDemandState, myDemands } from '../services/posting';
import { issuePayProof } from '../services/pay-proofs';
import { accountRecords, setAlipayAccount } from '../services/wallet';
import { withdraw } from '../services/withdrawals';
import { myServices } from '../services/centre';
import { myTeam } from '../services/team';

/**
 * Serves the signed-in user's account: pay password, payout account, withdrawals, demands,
 * services and team. Every entry requires a sign-in, so the handlers pass on a user row that is
 * never null. Two entries work as a pair: verifiyPayPwd hands out a proof, which
 * uploadReplayAliAccount then accepts in place of the password.
 */
export const myCenterRoutes = [
  defineRoute({
    name: 'verifiyPayPwd',
    auth: 'required',
    input: PayPasswordCheck,
    // The order matters. The result of verifyPayPassword is not looked at, so a wrong password can
    // stop the handler only by throwing; issuing the proof first would give one to a caller who
    // had not passed the check.
    handler: async ({ deps, user, input }) => {
      await verifyPayPassword(deps.database.db, user.id, input.playPassword);
      // What the account screen that follows sends to change the payout account without asking again.
      return { payProof: await issuePayProof(deps.database.db, user.id) };
    },
  }),

  defineRoute({
    name: 'withDraw',
    auth: 'required',
    input: WithdrawBody,
    handler: ({ deps, user, input }) => withdraw(deps, user, input),
  }),

  defineRoute({
    name: 'accountDetails',
    auth: 'required',
    input: AccountDetailsQuery,
    handler: ({ deps, user, input }) => accountRecords(deps, user, input.type ?? '', input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'uploadReplayAliAccount',
    auth: 'required',
    input: AlipayAccountBody,
    handler: async ({ deps, user, input }) => {
      // Awaited before null is returned, so a refusal by the service becomes the reply instead of
      // a success.
      await setAlipayAccount(deps, user, input);
      return null;
    },
  }),

  defineRoute({
    name: 'getMyDemands',
    auth: 'required',
    input: MyDemandsQuery,
    // An omitted type is passed as an empty string, leaving its meaning to the service.
    handler: ({ deps, input, user }) => myDemands(deps, user, input.type ?? '', input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'upOrDownDemand',
    auth: 'required',
    input: DemandStateBody,
    handler: ({ deps, input, user }) => changeDemandState(deps, user, input.demandId, input.typeId),
  }),

  defineRoute({
    name: 'getMyService',
    auth: 'required',
    input: PageQuery,
    handler: ({ deps, input, user }) => myServices(deps, user, input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'getMyTeam',
    auth: 'required',
    input: TeamQuery,
    // Unlike in getMyDemands, the type gets no fallback here; only the paging fields do.
    handler: ({ deps, input, user }) => myTeam(deps, user, input.type, input.page ?? 1, input.limit ?? 10),
  }),
];
