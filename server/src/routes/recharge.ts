// recharge/: paying money into the balance through WeChat Pay or Alipay, and where such an order stands.
import { OrderQuery, RechargeBody } from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { amountFen } from '../services/amounts';
import { createOrder, orderFor } from '../services/payments';

export const rechargeRoutes = [
  defineRoute({
    name: 'recharge',
    auth: 'required',
    input: RechargeBody,
    handler: async ({ deps, user, input }) => {
      const fen = amountFen(input.amount, '充值', deps.settings.wallet.orderMaxFen);
      const order = await createOrder(deps, user, 'recharge', input.payMethod === 1 ? 'wxpay' : 'alipay', fen, 'Vornel信息-余额充值');
      return order.data;
    },
  }),

  defineRoute({
    name: 'queryOrder',
    auth: 'required',
    input: OrderQuery,
    handler: ({ deps, user, input, req }) => orderFor(deps, user, input.orderNo, req.log),
  }),
];
