// Every console action with the roles that may run it. The server checks the role on each call before the
// input is read; the audit log gets every action that changes something.
import type { DB } from '../db/index';
import { fail } from '../errors';
import { Errno } from '@vornel/contract';
import { ADMIN, ALL_ROLES, defineAction, FINANCE, REVIEW, type ActionDef } from './define';
import { operatorView, signOut, consoleTokenOf } from './operators';
import { auditList } from './audit';
import { blockDemand, consoleReview, restoreDemand, searchConsoleDemands, setTop } from './demands';
import { dismissComplaint, listComplaints, upholdComplaint } from './complaints';
import { findUsers, setFrozen, setPartner, userDetail } from './users';
import { dashboard, listOrders, listWithdrawals, reconciliation, userRecords, withdrawalState } from './money';
import { approveWithdrawal, rejectWithdrawal } from '../services/withdrawals';
import { reconcile } from '../services/payments';
import { changeSetting, currentSettings } from './settings';
import { keywordList, putKeyword, removeKeyword, addTopic } from '../services/content';
import { nowIso } from '../db/index';
import {
  addBanner,
  addSkill,
  listFeedback,
  listIssues,
  listTypes,
  listHotCities,
  listCards,
  putCard,
  listStations,
  putStation,
  putHotCity,
  removeHotCity,
  putIssue,
  putType,
  removeIssue,
  listAllNotices,
  listBanners,
  listCategories,
  listSkills,
  listVersions,
  publishVersion,
  putCategory,
  removeBanner,
  setBannerEnabled,
  setNoticeEnabled,
  setVersionPublished,
} from './content';
import { removePoolSkill } from '../services/skills';
import { agreementText, putAgreementText, resetAgreementText } from '../services/agreements';
import { AGREEMENTS } from '../web/index';

/**
 * The handle that handlers pass to the services. They should use this one and not open their own
 * from ctx.deps.database, which they read for its dialect alone. The exceptions are approving a
 * withdrawal and reconciling: these hand over ctx.deps whole, commit in steps of their own and are
 * marked ownTransaction.
 */
const db = (ctx: { db: DB }) => ctx.db;

/** A reason with its surrounding space trimmed; all space is no reason. */
function reasonOf(text: string): string {
  // The code relies on fail throwing: nothing after it would stop an empty reason from being
  // returned. For example, "  spam " becomes "spam", while three spaces are refused.
  const t = text.trim();
  if (!t) fail('请填写原因', Errno.INVALID_INPUT);
  return t;
}

/**
 * The usual write goes like this: the handler calls a service that returns the row before and
 * after, passes both to ctx.audit with a target of the form kind:id, and returns the new state as
 * the reply. A service that throws skips the audit call, so a refused change isn't noted as done.
 * Actions with changes set to false need no note, except those marked readsPerson, which note
 * whose data was read.
 */
export const consoleActions: ActionDef[] = [
  defineAction({
    name: 'me',
    roles: ALL_ROLES,
    changes: false,
    handler: async ({ operator }) => operatorView(operator),
  }),
  defineAction({
    name: 'signOut',
    roles: ALL_ROLES,
    changes: true,
    // Ends the session whose token came with this request. The audit note can still name the
    // operator afterwards, because ctx.operator was loaded before the handler ran.
    handler: async (ctx) => {
      await signOut(db(ctx), consoleTokenOf(ctx.req));
      ctx.audit({ target: `operator:${ctx.operator.id}` });
      return null;
    },
  }),
  defineAction({
    name: 'dashboard',
    roles: ALL_ROLES,
    changes: false,
    handler: async (ctx) => dashboard(db(ctx), ctx.deps.database.dialect, ctx.input.days),
  }),
  defineAction({
    name: 'audit.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => auditList(db(ctx), ctx.input),
  }),

  // ---- demands ----
  defineAction({
    name: 'demands.list',
    roles: REVIEW,
    changes: false,
    handler: async (ctx) => searchConsoleDemands(db(ctx), ctx.deps.database.dialect, ctx.input),
  }),
  defineAction({
    name: 'demands.approve',
    roles: REVIEW,
    changes: true,
    // An approval has no reason, so the reason argument is left empty. The result is a before and
    // after pair, which the spread puts straight into the audit note.
    handler: async (ctx) => {
      const r = await consoleReview(db(ctx), ctx.input.id, true, '');
      ctx.audit({ target: `demand:${ctx.input.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'demands.reject',
    roles: REVIEW,
    changes: true,
    handler: async (ctx) => {
      // reasonOf runs while the arguments are being built, so a blank reason throws before
      // consoleReview has touched the demand. Taking a demand down and deciding complaints rely on
      // the same order.
      const r = await consoleReview(db(ctx), ctx.input.id, false, reasonOf(ctx.input.reason));
      ctx.audit({ target: `demand:${ctx.input.id}`, ...r });
      return r.after;
    },
  }),
  ...([true, false] as const).map((top) =>
    defineAction({
      name: top ? 'demands.pin' : 'demands.unpin',
      roles: REVIEW,
      changes: true,
      // One definition serves two actions: the map runs once with true for demands.pin and once
      // with false for demands.unpin. The handler keeps its own value of top, so the direction is
      // fixed by the action's name and not by the input.
      handler: async (ctx) => {
        const r = await setTop(db(ctx), ctx.input.id, top);
        ctx.audit({ target: `demand:${ctx.input.id}`, ...r });
        return r.after;
      },
    }),
  ),
  defineAction({
    name: 'demands.takeDown',
    roles: REVIEW,
    changes: true,
    handler: async (ctx) => {
      const r = await blockDemand(db(ctx), ctx.input.id, reasonOf(ctx.input.reason));
      // The two fields are named instead of spread, so anything else in blockDemand's result stays
      // out of the note.
      ctx.audit({ target: `demand:${ctx.input.id}`, before: r.before, after: r.after });
      return r.after;
    },
  }),
  defineAction({
    name: 'demands.restore',
    roles: REVIEW,
    changes: true,
    handler: async (ctx) => {
      const r = await restoreDemand(db(ctx), ctx.input.id);
      ctx.audit({ target: `demand:${ctx.input.id}`, ...r });
      return r.after;
    },
  }),

  // ---- complaints ----
  defineAction({
    name: 'complaints.list',
    roles: REVIEW,
    changes: false,
    handler: async (ctx) => listComplaints(db(ctx), ctx.input),
  }),
  defineAction({
    name: 'complaints.uphold',
    roles: REVIEW,
    changes: true,
    // upholdComplaint returns the outcome, refunds included, and not a before and after pair. The
    // handler therefore writes the statuses itself, 0 for waiting and 1 for upheld, and adds the
    // outcome to the after side.
    handler: async (ctx) => {
      const r = await upholdComplaint(db(ctx), ctx.input.id, reasonOf(ctx.input.reason));
      ctx.audit({ target: `complaint:${ctx.input.id}`, before: { status: 0 }, after: { status: 1, ...r } });
      return r;
    },
  }),
  defineAction({
    name: 'complaints.dismiss',
    roles: REVIEW,
    changes: true,
    // Built like the uphold action, with 2 as the status of a dismissed complaint. The note holds
    // the reason as it was typed, while dismissComplaint receives the trimmed text.
    handler: async (ctx) => {
      const r = await dismissComplaint(db(ctx), ctx.input.id, reasonOf(ctx.input.reason));
      ctx.audit({ target: `complaint:${ctx.input.id}`, before: { status: 0 }, after: { status: 2, reason: ctx.input.reason, ...r } });
      return r;
    },
  }),

  // ---- users ----
  defineAction({
    name: 'users.find',
    roles: ALL_ROLES,
    changes: false,
    readsPerson: true,
    handler: async (ctx) => {
      // Noted before the search runs, so a search that finds nobody is noted too. The cut to 64
      // characters applies to the whole target: "users:" takes 6, which leaves 58 for the search
      // text.
      ctx.audit({ target: `users:${ctx.input.q.trim()}`.slice(0, 64) });
      return findUsers(db(ctx), ctx.input.q);
    },
  }),
  defineAction({
    name: 'users.detail',
    roles: ALL_ROLES,
    changes: false,
    readsPerson: true,
    // A read, yet it leaves an audit note, because it shows one person's data. The note comes
    // first, so it doesn't depend on what userDetail finds.
    handler: async (ctx) => {
      ctx.audit({ target: `user:${ctx.input.id}` });
      return userDetail(db(ctx), ctx.input.id);
    },
  }),
  ...([true, false] as const).map((frozen) =>
    defineAction({
      name: frozen ? 'users.freeze' : 'users.unfreeze',
      roles: ADMIN,
      changes: true,
      // As with pinning, frozen is fixed by the action's name: users.freeze passes true,
      // users.unfreeze false. Looking a user up is open to every role, but this change is for
      // ADMIN.
      handler: async (ctx) => {
        const r = await setFrozen(db(ctx), ctx.input.id, frozen);
        ctx.audit({ target: `user:${ctx.input.id}`, ...r });
        return r.after;
      },
    }),
  ),
  defineAction({
    name: 'users.partner',
    roles: ADMIN,
    changes: true,
    // The three partner fields are passed together in one call, so the note's before and after
    // cover them as one change.
    handler: async (ctx) => {
      const r = await setPartner(db(ctx), ctx.input.id, ctx.input.isAlly, ctx.input.allyCity, ctx.input.userLevel);
      ctx.audit({ target: `user:${ctx.input.id}`, ...r });
      return r.after;
    },
  }),

  // ---- money ----
  defineAction({
    name: 'money.records',
    roles: FINANCE,
    changes: false,
    readsPerson: true,
    // Financial records belong to a person, so the user's id is noted before they are fetched,
    // whichever page was asked for.
    handler: async (ctx) => {
      ctx.audit({ target: `user:${ctx.input.userId}` });
      return userRecords(db(ctx), ctx.input.userId, ctx.input.page, ctx.input.limit);
    },
  }),
  defineAction({
    name: 'money.reconciliation',
    roles: FINANCE,
    changes: false,
    handler: async (ctx) => reconciliation(db(ctx)),
  }),

  defineAction({
    name: 'money.withdrawals',
    roles: FINANCE,
    changes: false,
    handler: async (ctx) => listWithdrawals(db(ctx), ctx.input),
  }),
  ...([true, false] as const).map((approve) =>
    defineAction({
      name: approve ? 'money.withdrawals.approve' : 'money.withdrawals.reject',
      roles: FINANCE,
      changes: true,
      // An approval pays through a provider between its own commits; its audit row joins the last of them.
      ownTransaction: approve,
      // Exactly one note is made per press that gets through. An approval that pays calls the
      // callback, which writes the note inside the last transaction and sets noted. A rejection,
      // or an approval that finds nothing left to do, leaves noted false, and the note is made
      // after the call. Without the flag a successful approval would be noted twice.
      handler: async (ctx) => {
        // The two actions share this handler, but only a rejection has a reason, hence the cast
        // and the default. For a rejection without one, reasonOf turns the empty text into an
        // error before rejectWithdrawal is called.
        const { id, reason = '' } = ctx.input as { id: number; reason?: string };
        // Has to be read before anything is paid or released, since it is the note's before side.
        // It also answers an unknown id with NOT_FOUND; writing "return fail" lets the compiler
        // treat before as present from there on.
        const before = await withdrawalState(db(ctx), id);
        if (!before) return fail('提现申请不存在', Errno.NOT_FOUND);
        // The after state is read through the handle passed in. Inside the approval's transaction
        // that must be trx, because another connection wouldn't see the change until it is
        // committed.
        const note = async (trx: DB) => ctx.audit({ target: `withdrawal:${id}`, before, after: await withdrawalState(trx, id) });
        let noted = false;
        // Pays once and releases once whoever presses: the wallet's own compare-and-set decides.
        const state = approve
          ? await approveWithdrawal(ctx.deps, id, new Date(), async (trx) => {
              // The order matters: note queues the entry, auditIn writes what is queued into this
              // transaction, and noted is set once that has worked. If the write throws, the error
              // reaches the transaction that called back, so the state change and its audit row
              // stand or fall together.
              await note(trx);
              await ctx.auditIn(trx);
              noted = true;
            })
          : await rejectWithdrawal(db(ctx), id, reasonOf(reason));
        // A press that changed nothing (already paid or refused) is still recorded, with the state it found.
        if (!noted) await note(db(ctx));
        return { state };
      },
    }),
  ),
  defineAction({
    name: 'money.orders',
    roles: FINANCE,
    changes: false,
    handler: async (ctx) => listOrders(db(ctx), ctx.input),
  }),
  defineAction({
    name: 'money.reconcile',
    roles: FINANCE,
    changes: true,
    // Each order is settled in its own transaction, under its own ledger reference, and its audit row is
    // written in that transaction: the log holds exactly the orders the run changed, however far it got.
    // The tally follows; a run that stops early leaves its failure row instead (registerAction).
    ownTransaction: true,
    // A run leaves one row for each order it changed and one for the tally. If five orders are
    // checked, two turn out paid and one is closed, that makes three order rows and a tally row.
    handler: async (ctx) => {
      const tally = await reconcile(ctx.deps, {
        minAgeMs: 0,
        log: ctx.req.log,
        // Called with the transaction that settles the order. The note must be queued before
        // auditIn writes it, and both must use this trx; through ctx.db the row could outlast an
        // order whose settlement was rolled back.
        watch: async (trx, change) => {
          ctx.audit({ target: `order:${change.orderNo}`, before: { state: change.from }, after: { state: change.to } });
          await ctx.auditIn(trx);
        },
      });
      // This note is about the run and not one order, so its target has no id. It isn't written by
      // auditIn here, because the orders' transactions are already over.
      ctx.audit({ target: 'payment_orders', after: tally });
      return tally;
    },
  }),

  // ---- settings and content ----
  defineAction({
    name: 'settings.get',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => currentSettings(db(ctx), ctx.deps.settings),
  }),
  defineAction({
    name: 'settings.put',
    roles: ADMIN,
    changes: true,
    // The settings are read again after the change instead of echoing the input, so the note and
    // the reply hold what currentSettings now reports. The note keeps the one key that was
    // changed; the reply carries them all, ready for the console to show.
    handler: async (ctx) => {
      const before = await currentSettings(db(ctx), ctx.deps.settings);
      await changeSetting(db(ctx), ctx.input.key, ctx.input.value);
      const after = await currentSettings(db(ctx), ctx.deps.settings);
      ctx.audit({ target: `setting:${ctx.input.key}`, before: before[ctx.input.key], after: after[ctx.input.key] });
      return after;
    },
  }),
  defineAction({
    name: 'keywords.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => keywordList(db(ctx)),
  }),
  defineAction({
    name: 'keywords.put',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      // The blank check comes first, so an empty keyword costs no query and changes nothing.
      if (!ctx.input.keyword.trim()) fail('请填写关键词', Errno.INVALID_INPUT);
      // The whole list is noted and not the single word, because one change can affect two words:
      // the list has one default, so naming a new default displaces the one before.
      const before = await keywordList(db(ctx));
      await putKeyword(db(ctx), ctx.input.keyword, ctx.input.role);
      ctx.audit({ target: `keyword:${ctx.input.keyword.trim()}`, before, after: await keywordList(db(ctx)) });
      return null;
    },
  }),
  defineAction({
    name: 'keywords.remove',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const before = await keywordList(db(ctx));
      // A false answer means that no such keyword was there. fail throws, so the audit line below
      // isn't reached and no removal is noted that didn't happen.
      if (!(await removeKeyword(db(ctx), ctx.input.keyword))) fail('没有这个关键词');
      ctx.audit({ target: `keyword:${ctx.input.keyword.trim()}`, before, after: await keywordList(db(ctx)) });
      return null;
    },
  }),
  defineAction({
    name: 'notices.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listAllNotices(db(ctx)),
  }),
  defineAction({
    name: 'notices.enable',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await setNoticeEnabled(db(ctx), ctx.input.id, ctx.input.enabled);
      ctx.audit({ target: `notice:${ctx.input.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'agreements.list',
    roles: ADMIN,
    changes: false,
    // The texts are loaded side by side, and Promise.all keeps them in the order of AGREEMENTS. A
    // page with no text to load still appears, with its fallback title, an empty text and edited
    // false, so the console can offer it for editing.
    handler: async (ctx) =>
      Promise.all(
        Object.entries(AGREEMENTS).map(async ([page, { file, fallbackTitle }]) => ({
          page,
          title: fallbackTitle,
          ...((await agreementText(db(ctx), file)) ?? { text: '', edited: false }),
        })),
      ),
  }),
  defineAction({
    name: 'agreements.put',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      // The page name comes from the request and is used as an object key. A name like
      // "constructor" would find a member inherited from Object.prototype, so the hasOwn test
      // accepts the table's own pages and nothing else. The check must stay ahead of the first use
      // of entry.file.
      const entry = AGREEMENTS[ctx.input.page];
      if (!entry || !Object.hasOwn(AGREEMENTS, ctx.input.page)) return fail('没有这个协议页面', Errno.INVALID_INPUT);
      // A reset ignores the text, so it may be blank in that case. Otherwise a blank text is
      // refused, since saving it would leave the page empty.
      if (!ctx.input.reset && !ctx.input.text.trim()) fail('协议内容不能为空', Errno.INVALID_INPUT);
      const before = await agreementText(db(ctx), entry.file);
      if (ctx.input.reset) await resetAgreementText(db(ctx), entry.file);
      else await putAgreementText(db(ctx), entry.file, ctx.input.text);
      // Read back instead of reusing the input: after a reset the input says nothing about the
      // text that now applies.
      const after = await agreementText(db(ctx), entry.file);
      ctx.audit({ target: `agreement:${ctx.input.page}`, before, after });
      return after;
    },
  }),
  defineAction({
    name: 'feedback.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listFeedback(db(ctx), ctx.input.page, ctx.input.limit),
  }),
  ...(
    [
      ['feedbackTypes', 'feedback_types'],
      ['helpTypes', 'issue_types'],
      ['complaintTypes', 'complaint_types'],
    ] as const
  ).flatMap(([name, table]) => [
    defineAction({
      name: `${name}.list`,
      roles: ADMIN,
      changes: false,
      // The list below pairs a public name with a table, and flatMap makes a list and a put action
      // from each pair, six in all. The table comes from that fixed list and never from the
      // request; helpTypes, for instance, works on issue_types.
      handler: async (ctx) => listTypes(db(ctx), table),
    }),
    defineAction({
      name: `${name}.put`,
      roles: ADMIN,
      changes: true,
      handler: async (ctx) => {
        // The target's id is taken from the saved row and not from the input, so it is right for a
        // newly added row as well. The other put actions below do the same.
        const r = await putType(db(ctx), table, ctx.input);
        ctx.audit({ target: `${table}:${r.after.id}`, ...r });
        return r.after;
      },
    }),
  ]),
  defineAction({
    name: 'hotCities.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listHotCities(db(ctx)),
  }),
  defineAction({
    name: 'hotCities.put',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await putHotCity(db(ctx), ctx.input);
      ctx.audit({ target: `hot_city:${r.after.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'hotCities.remove',
    roles: ADMIN,
    changes: true,
    // A removal notes the before side alone: the row is gone, and the note is where its last
    // contents can still be looked up. The reply is null for the same reason. Help entries and
    // banners are removed in the same way.
    handler: async (ctx) => {
      const r = await removeHotCity(db(ctx), ctx.input.id);
      ctx.audit({ target: `hot_city:${ctx.input.id}`, before: r.before });
      return null;
    },
  }),
  defineAction({
    name: 'cards.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listCards(db(ctx)),
  }),
  defineAction({
    name: 'cards.put',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await putCard(db(ctx), ctx.input);
      ctx.audit({ target: `card:${r.after.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'stations.list',
    roles: ADMIN,
    changes: false,
    // Stations are listed for one card at a time, so the card's id has to come with the request.
    handler: async (ctx) => listStations(db(ctx), ctx.input.cardId),
  }),
  defineAction({
    name: 'stations.put',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await putStation(db(ctx), ctx.input);
      ctx.audit({ target: `station:${r.after.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'help.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listIssues(db(ctx)),
  }),
  defineAction({
    name: 'help.put',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await putIssue(db(ctx), ctx.input);
      ctx.audit({ target: `help:${r.after.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'help.remove',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await removeIssue(db(ctx), ctx.input.id);
      ctx.audit({ target: `help:${ctx.input.id}`, before: r.before });
      return null;
    },
  }),
  defineAction({
    name: 'banners.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listBanners(db(ctx)),
  }),
  defineAction({
    name: 'banners.add',
    roles: ADMIN,
    changes: true,
    // addBanner returns the new row itself and not a pair, as there was nothing before it. The
    // note therefore has just an after side.
    handler: async (ctx) => {
      const after = await addBanner(db(ctx), ctx.input);
      ctx.audit({ target: `banner:${after.id}`, after });
      return after;
    },
  }),
  defineAction({
    name: 'banners.enable',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await setBannerEnabled(db(ctx), ctx.input.id, ctx.input.enabled);
      ctx.audit({ target: `banner:${ctx.input.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'banners.remove',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await removeBanner(db(ctx), ctx.input.id);
      ctx.audit({ target: `banner:${ctx.input.id}`, before: r.before });
      return null;
    },
  }),
  defineAction({
    name: 'categories.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listCategories(db(ctx)),
  }),
  defineAction({
    name: 'categories.put',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      const r = await putCategory(db(ctx), ctx.input);
      ctx.audit({ target: `category:${r.after.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'skills.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listSkills(db(ctx)),
  }),
  defineAction({
    name: 'skills.add',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      // The note and the reply use the name that addSkill returns, so they agree with each other
      // even where the input was typed differently.
      const name = await addSkill(db(ctx), ctx.input.name);
      ctx.audit({ target: `skill:${name}`, after: { name, enabled: true } });
      return { name };
    },
  }),
  defineAction({
    name: 'skills.remove',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      // A skill that isn't in the pool ends here with an error, before anything is noted.
      if (!(await removePoolSkill(db(ctx), ctx.input.name))) fail('技能库里没有这个技能');
      // Recorded as a switch from enabled to disabled and not as a deletion, because a skill taken
      // out keeps its row, which the command line still lists as taken out.
      ctx.audit({ target: `skill:${ctx.input.name.trim()}`, before: { enabled: true }, after: { enabled: false } });
      return null;
    },
  }),
  defineAction({
    name: 'versions.list',
    roles: ADMIN,
    changes: false,
    handler: async (ctx) => listVersions(db(ctx)),
  }),
  defineAction({
    name: 'versions.publish',
    roles: ADMIN,
    changes: true,
    // Like a new banner, a published version has no earlier state, so the row that comes back
    // serves as the after side, as the reply and as the source of the target's id.
    handler: async (ctx) => {
      const after = await publishVersion(db(ctx), ctx.input);
      ctx.audit({ target: `version:${after.id}`, after });
      return after;
    },
  }),
  defineAction({
    name: 'versions.setPublished',
    roles: ADMIN,
    changes: true,
    // One action covers both directions: the published flag in the input decides whether a version
    // is offered or withdrawn, and the note's before and after show which way it went.
    handler: async (ctx) => {
      const r = await setVersionPublished(db(ctx), ctx.input.id, ctx.input.published);
      ctx.audit({ target: `version:${ctx.input.id}`, ...r });
      return r.after;
    },
  }),
  defineAction({
    name: 'notices.add',
    roles: ADMIN,
    changes: true,
    handler: async (ctx) => {
      // addTopic cleans the HTML before it is stored.
      const id = await addTopic(db(ctx), { title: ctx.input.title.trim(), content: ctx.input.content }, nowIso());
      // The note holds the id and the trimmed title but not the content, which can be a long piece
      // of HTML; the id leads to the stored text.
      ctx.audit({ target: `notice:${id}`, after: { id, title: ctx.input.title.trim() } });
      return { id };
    },
  }),
];
