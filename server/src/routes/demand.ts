// demand/: one demand in full, favourites, reports and delivering on a demand.
import { DemandIdQuery, FocusDemandQuery, PutDemandBody, ReportDemandBody } from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { readDemand, reportDemand, setFavourite } from '../services/demands';
import { putDemand } from '../services/deliveries';

export const demandRoutes = [
  defineRoute({
    name: 'getDemandById',
    auth: 'optional',
    input: DemandIdQuery,
    handler: ({ deps, input, user }) => readDemand(deps, input.demandId, user),
  }),

  defineRoute({
    name: 'focusDemand',
    auth: 'required',
    input: FocusDemandQuery,
    handler: async ({ deps, input, user }) => {
      await setFavourite(deps.database.db, input.demandId, user, input.flag === '1');
      return null;
    },
  }),

  defineRoute({
    name: 'reportDemand',
    auth: 'required',
    input: ReportDemandBody,
    handler: async ({ deps, input, user }) => {
      await reportDemand(deps.database.db, input.demandId, user, input.rpFlag === 1, input.typeName ?? '', input.content ?? '');
      return null;
    },
  }),

  defineRoute({
    name: 'putDemand',
    auth: 'required',
    input: PutDemandBody,
    handler: async ({ deps, input, user }) => {
      await putDemand(deps, user, input.demandId, input.payPwd ?? '');
      return null;
    },
  }),
];
