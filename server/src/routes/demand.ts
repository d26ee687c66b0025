// demand/: one demand in full, favourites, reports and delivering on a demand.
import {
  DemandIdQuery,
  EditDemandBody,
  FocusDemandQuery,
  NewDemandBody,
  PageQuery,
  PutDemandBody,
  ReportDemandBody,
  ReportsQuery,
  RewardBody,
} from '@vornel/contract/schemas';
import { Errno } from '@vornel/contract';
import { defineRoute } from './define';
import { fail } from '../errors';
import { fenFromYuan } from '../services/format';
import { readDemand, reportDemand, setFavourite } from '../services/demands';
import { putDemand } from '../services/deliveries';
import { guestReader } from '../services/read-counter';
import { tokenOf } from '../auth/index';
import { postDemand, readOwnDemand, updateDemand } from '../services/posting';
import { giveTip } from '../services/tips';
import { clearReadRecords, favourites, myReports, readRecords, recommend } from '../services/centre';

/** The fee the keypad showed, in fen; undefined when none was sent. */
function shownFee(v: number | string | undefined): number | undefined {
  // A missing field and an empty string both mean that no fee was shown. The number 0 is not
  // caught here and goes on to the conversion.
  if (v === undefined || v === '') return undefined;
  // The amount arrives in yuan and is compared in fen, a hundredth of it, so 5 yuan should come
  // out as 500.
  const fen = fenFromYuan(v);
  // With ?? only a failed conversion is refused; || would also turn away a valid fee of 0 fen.
  return fen ?? fail('bidDemandPrice: 金额最多两位小数', Errno.INVALID_INPUT);
}

/**
 * All entries but getDemandById demand a sign-in, so their handlers get a user row that is never
 * null. Where the app needs no data back, the handler awaits the service and returns null, so that
 * an error still reaches the caller instead of a success reply.
 */
export const demandRoutes = [
  defineRoute({
    name: 'getDemandById',
    // The handler finds the reader's session in the demand's own statement.
    auth: 'token',
    input: DemandIdQuery,
    // The guest's identity is passed as a function, so it is worked out only if readDemand calls
    // it. A request without a user-agent header counts as having an empty one.
    handler: ({ deps, input, req }) =>
      readDemand(deps, input.demandId, tokenOf(req), () => guestReader(req.ip, String(req.headers['user-agent'] ?? ''))),
  }),

  defineRoute({
    name: 'focusDemand',
    auth: 'required',
    input: FocusDemandQuery,
    handler: async ({ deps, input, user }) => {
      // The flag is compared as a string: '1' passes true, and any other value the schema admits
      // passes false.
      await setFavourite(deps.database.db, input.demandId, user, input.flag === '1');
      return null;
    },
  }),

  defineRoute({
    name: 'reportDemand',
    auth: 'required',
    input: ReportDemandBody,
    handler: async ({ deps, input, user }) => {
      // Here the flag is a number, unlike the string flag of focusDemand. An omitted type name or
      // text reaches the service as an empty string.
      await reportDemand(deps.database.db, input.demandId, user, input.rpFlag === 1, input.typeName ?? '', input.content ?? '');
      return null;
    },
  }),

  defineRoute({
    name: 'putDemand',
    auth: 'required',
    input: PutDemandBody,
    handler: async ({ deps, input, user }) => {
      // shownFee runs while the arguments are being built, so a malformed fee is refused before
      // putDemand starts. An omitted fee stays undefined, distinct from a fee of 0.
      await putDemand(deps, user, input.demandId, input.payPwd ?? '', shownFee(input.bidDemandPrice));
      return null;
    },
  }),

  defineRoute({
    name: 'reWard',
    auth: 'required',
    input: RewardBody,
    handler: ({ deps, input, user }) => giveTip(deps, user, input),
  }),

  defineRoute({
    name: 'reDemand',
    auth: 'required',
    input: NewDemandBody,
    handler: ({ deps, input, user }) => postDemand(deps, user, input),
  }),

  defineRoute({
    name: 'updateDemand',
    auth: 'required',
    input: EditDemandBody,
    handler: ({ deps, input, user }) => updateDemand(deps, user, input.id, input),
  }),

  defineRoute({
    name: 'readDemandById',
    auth: 'required',
    input: DemandIdQuery,
    handler: ({ deps, input, user }) => readOwnDemand(deps, user, input.demandId),
  }),

  defineRoute({
    name: 'recommend',
    auth: 'required',
    input: PageQuery,
    handler: ({ deps, input, user }) => recommend(deps, user, input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'getReadRecords',
    auth: 'required',
    input: PageQuery,
    handler: ({ deps, input, user }) => readRecords(deps, user, input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'deleteReadRecord',
    auth: 'required',
    handler: async ({ deps, user }) => {
      // There is no input to narrow this down: the records to clear are chosen by the signed-in
      // user alone.
      await clearReadRecords(deps, user);
      return null;
    },
  }),

  defineRoute({
    name: 'getFoucsDemands',
    auth: 'required',
    input: PageQuery,
    handler: ({ deps, input, user }) => favourites(deps, user, input.page ?? 1, input.limit ?? 10),
  }),

  defineRoute({
    name: 'getReports',
    auth: 'required',
    input: ReportsQuery,
    // Without a type the service gets an empty string, and without paging fields page 1 with a
    // limit of 10.
    handler: ({ deps, input, user }) => myReports(deps, user, input.type ?? '', input.page ?? 1, input.limit ?? 10),
  }),
];
