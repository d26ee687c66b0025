// memberCardCenter/: the membership cards, buying one, the plate bound to it and its partner stations.
import { BindPlateBody, BuyCardBody, CardIdBody } from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { bindPlate, buyCard, cardList, stationList } from '../services/membership';

/**
 * Connects the membership endpoints to the membership service, one call each. The card list is
 * open to guests, so cardList must cope with a null user; the others need a sign-in. Buying and
 * binding act for the session's user, while the station list is asked for by card id alone.
 */
export const memberCardRoutes = [
  defineRoute({
    name: 'getMemberCardCenter',
    auth: 'optional',
    handler: ({ deps, user }) => cardList(deps, user),
  }),

  defineRoute({
    name: 'rechargeMemberCard',
    auth: 'required',
    input: BuyCardBody,
    handler: ({ deps, user, input }) => buyCard(deps, user, input),
  }),

  defineRoute({
    name: 'updateMemberInfo',
    auth: 'required',
    input: BindPlateBody,
    handler: ({ deps, user, input }) => bindPlate(deps, user, input.cardId, input.bindNo),
  }),

  defineRoute({
    name: 'getShopList',
    auth: 'required',
    input: CardIdBody,
    handler: ({ deps, input }) => stationList(deps, input.cardId),
  }),
];
