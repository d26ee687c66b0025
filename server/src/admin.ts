// Operator commands against the configured database: `npm run admin -- <command> …`.
import { openDatabase } from './db/index';
import { migrateToLatest } from './db/migrate';
import { nowIso } from './db/index';
import { readFileSync } from 'node:fs';
import { seedDemo } from './seed/index';
import { addTopic, keywordList, putKeyword, removeKeyword, type KeywordRole } from './services/content';
import { putSetting } from './services/config';
import { FEE_RULE_KEY, parseFeeRule } from './services/fees';
import { addPoolSkill, removePoolSkill } from './services/skills';
import { purgeSpentCodes } from './services/captcha';
import { sweepUploads } from './services/uploads';
import { purgeStaleCounters } from './services/attempts';
import { platformOf, versionNumber } from './services/versions';
import { purgeExpiredSessions } from './auth/index';
import { pendingDemands, reviewDemand } from './services/review';
import { maskMobile } from './services/format';
import { loadSettings, SettingsError } from './settings';
import { reconcile } from './services/payments';
import { approveWithdrawal, pendingWithdrawals, rejectWithdrawal } from './services/withdrawals';
import { randomBytes } from 'node:crypto';
import { createOperator, isRole, resetOperator, ROLES } from './console/operators';
import { dismissComplaint, upholdComplaint } from './console/complaints';
import { writeAudit } from './console/audit';
import { totpAt } from './console/totp';

/**
 * Printed by help, by a call with no command, and after an unknown command. The text is kept by
 * hand: a new case in main's switch or a new key in KNOWN_SETTINGS shows up here only when someone
 * adds it.
 */
const USAGE = `Usage: npm run admin -- <command>
  setting                              list the settings that override the environment
  setting <key> <value>                set one (openWx, openTeam, bdMapKey, deliveryFee, aboutPhone, aboutQQ,
                                       aboutNotice, serviceChatUrl, servicePhone)
  setting <key> --unset                remove one, so the environment's value counts again
  publish-version <android|ios> <x.y.z> <download-url> [what is new]
                                       publish an app version; older apps are offered the update
  skills                               list the pool of suggested skill tags
  skill-add <name>                     add a skill (at most 6 characters) to the pool
  skill-remove <name>                  take a skill out of the pool; users keep theirs
  demands-pending                      list the demands awaiting review, oldest first
  demand-approve <id>                  approve a demand awaiting review: it is listed, the poster is told
  demand-reject <id> <reason>          reject one (enable 1); the poster is told the reason
  topic-add <title> <html-file>        publish a headline notice; its HTML is cleaned of scripts first
  keywords                             list the search screen's keywords
  keyword-add <word> [hot|default|both]
                                       add a hot keyword (default: hot) or make one the search box's default
  keyword-remove <word>                take a keyword off the search screen
  reports-pending                      list the complaints waiting for a decision
  report-uphold <id> <reason>          uphold a waiting complaint: the demand is taken down for good and every
                                       fee providers paid for it comes back; reporters and providers are told
  report-dismiss <id> <reason>         dismiss a waiting complaint; the reporter is told the reason
  create-operator <name> <role>        make a console account (role: reviewer, finance or admin); prints its
                                       password and authenticator secret once
  operators                            list the console accounts
  demo-code                            print the current code of the demo operators' published secret
  operator-reset <name>                give an operator a new password and authenticator secret (printed once)
  operator-disable <name>              stop an operator's sign-ins (the account and its audit rows stay)
  seed-demo                            load the demo marketplace into an empty database
  purge-sessions                       delete expired sign-ins
  purge-codes                          delete used and expired texted codes and attempt counts past their time
  sweep-uploads                        remove the uploaded pictures that nothing used within a day (the server
                                       also does this every hour)
  withdrawals                          list the withdrawals awaiting review (and payouts cut off), oldest first
  withdrawal-approve <id>              pay one out (a second approval pays nothing more; a cut-off payout resumes)
  withdrawal-reject <id> <reason>      refuse one: the amount and its fee go back to the balance
  reconcile                            ask the payment providers about orders left pending`;

/** Who the audit log names for what the command line did. */
const CLI = { id: null, name: 'admin-cli' };

/**
 * The keys the setting command accepts. The check runs before both setting and unsetting, so a row
 * stored under some other key still appears in the bare listing but can't be changed or removed
 * from here.
 */
const KNOWN_SETTINGS = [
  'openWx',
  'openTeam',
  'bdMapKey',
  FEE_RULE_KEY,
  'aboutPhone',
  'aboutQQ',
  'aboutNotice',
  'serviceChatUrl',
  'servicePhone',
];

/**
 * Runs one command and resolves to the process's exit code: 0 when it is done, 2 when the command
 * is absent or unknown. A command that can't do its work throws instead, and the handler at the
 * bottom turns that into exit code 1. New cases should follow the same split, so that scripts can
 * tell a wrong call from a failed one.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  // Answered before settings are loaded or a database is opened, so help works on a machine with
  // no configuration. Asking for help exits 0; giving no command prints the same text but exits 2.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  // Stays outside the try: if the settings are refused there is no database yet for the finally
  // block to close.
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    // Runs before the command is even looked at, so the queries below can count on the current
    // schema. It also means a command that merely lists rows, or a mistyped one, may migrate the
    // database first.
    await migrateToLatest(database);
    const { db } = database;
    switch (command) {
      case 'setting': {
        // Just two words are taken, so a value with spaces has to be quoted in the shell: setting
        // aboutNotice hello world would store "hello".
        const [key, value] = rest;
        if (!key) {
          const rows = await db.selectFrom('settings').selectAll().orderBy('key').execute();
          for (const r of rows) console.log(`${r.key}=${r.value}  (${r.updated_at})`);
          if (!rows.length) console.log('(none: every switch comes from the environment)');
          return 0;
        }
        // Refuses a mistyped key here, since a row under an unknown name would otherwise be stored
        // and reported as a success.
        if (!KNOWN_SETTINGS.includes(key)) throw new Error(`unknown setting ${key}; known: ${KNOWN_SETTINGS.join(', ')}`);
        if (value === undefined) throw new Error('give a value, or --unset');
        // The fee rule is the one setting whose value is parsed before it is stored, so text that
        // parseFeeRule can't read never gets into the table through this command. Unsetting skips
        // the check, because "--unset" is no rule.
        if (key === FEE_RULE_KEY && value !== '--unset' && !parseFeeRule(value)) {
          throw new Error('deliveryFee must be "share:2%,min:1,max:20" or "flat:5" (yuan)');
        }
        // Unsetting deletes the row instead of storing an empty value, since the row's presence is
        // what overrides the environment. Deleting a key that has no row is not an error.
        if (value === '--unset') await db.deleteFrom('settings').where('key', '=', key).execute();
        else await putSetting(db, key, value);
        console.log(value === '--unset' ? `${key} removed` : `${key}=${value}`);
        return 0;
      }
      case 'publish-version': {
        // The words after the address are gathered and joined with spaces, so the description
        // needs no quotes. Without any, an empty description is stored.
        const [device, name, url, ...what] = rest;
        const platform = platformOf(device ?? '');
        // The name needs at least two groups of digits joined by dots: 2.2 and 2.2.0 pass, while
        // 2, v2.2.0 and 2.2-beta give null and are refused below. The pattern is tested first, so
        // versionNumber gets well-formed names only.
        const number = name && /^\d+(\.\d+)+$/.test(name) ? versionNumber(name) : null;
        if (!platform || number === null || !url || !/^https?:\/\//.test(url)) {
          throw new Error('publish-version needs android|ios, a version such as 2.2.0 and an http(s) download address');
        }
        // The row goes in with published set to 1, so there is no draft step between this command
        // and the published version.
        await db
          .insertInto('app_versions')
          .values({
            device_type: platform,
            version_no: number,
            version_name: name,
            update_type: 1,
            update_description: what.join(' '),
            download_url: url,
            published: 1,
            created_at: nowIso(),
          })
          .execute();
        console.log(`${platform} ${name} (${number}) published`);
        return 0;
      }
      case 'demands-pending': {
        const rows = await pendingDemands(db);
        for (const r of rows) {
          // Amounts are held in fen and shown in yuan: 1250 prints as 12.50元. Fields are separated
          // by tabs, and the poster's number is masked since the output may end up in a terminal
          // log.
          console.log(
            `${r.id}\t${r.demandNo}\t${(r.amountFen / 100).toFixed(2)}元\t${r.area}\t${maskMobile(r.posterMobile)}\t${r.updatedAt}\t${r.title}`,
          );
        }
        if (!rows.length) console.log('(no demand is awaiting review)');
        return 0;
      }
      case 'demand-approve':
      case 'demand-reject': {
        const [idText, ...why] = rest;
        // 0 stands for "no usable id", so an absent id, 12abc, -3 and a plain 0 all end in the
        // error below. The limit of nine digits keeps the number at 999999999 or less, which fits
        // a 32-bit integer column.
        const id = /^\d{1,9}$/.test(idText ?? '') ? Number(idText) : 0;
        if (!id) throw new Error(`${command} needs the demand's id (see demands-pending)`);
        const approve = command === 'demand-approve';
        // Checked before reviewDemand is called, so a rejection without a reason leaves the demand
        // as it was. Words made of spaces alone count as no reason.
        if (!approve && !why.join(' ').trim()) throw new Error('demand-reject needs a reason, which the poster reads');
        // Both commands share this call, and approve picks the outcome. Words typed after the id
        // of an approval are passed along as well.
        await reviewDemand(db, id, approve, why.join(' '));
        console.log(`demand ${id} ${approve ? 'approved and listed' : 'rejected'}; the poster has a message`);
        return 0;
      }
      case 'topic-add': {
        const [title, file] = rest;
        // Title and file are one argument each, so a title with spaces must be quoted. The length
        // is counted in UTF-16 units: a Chinese character usually counts as one, many emoji as
        // two.
        if (!title || !file || title.length > 100) throw new Error('topic-add needs a title (at most 100 characters) and an HTML file');
        // The file is read while the arguments are being built, so a path that can't be read
        // throws before addTopic has stored anything. A relative path is resolved against the
        // working directory.
        const id = await addTopic(db, { title, content: readFileSync(file, 'utf8') }, nowIso());
        console.log(`notice ${id} published`);
        return 0;
      }
      case 'keywords': {
        const { defaultAppKeyword, hotAppKeywords } = await keywordList(db);
        console.log(`default: ${defaultAppKeyword?.keyword ?? '(none)'}`);
        console.log(`hot: ${hotAppKeywords.map((k) => k.keyword).join(', ') || '(none)'}`);
        return 0;
      }
      case 'keyword-add': {
        // The second word is the role, so a keyword with spaces must be quoted here.
        // keyword-remove has no second argument and joins all its words instead.
        const [word, role = 'hot'] = rest;
        if (!word || !['hot', 'default', 'both'].includes(role)) throw new Error('keyword-add needs a keyword and hot, default or both');
        await putKeyword(db, word, role as KeywordRole);
        console.log(`${word.trim()}: ${role}`);
        return 0;
      }
      case 'keyword-remove': {
        // removeKeyword reports whether it removed anything. A false answer becomes an error and
        // exit code 1, so a misspelt keyword isn't mistaken for one that was removed.
        if (!(await removeKeyword(db, rest.join(' ')))) throw new Error(`no keyword ${rest.join(' ')}`);
        console.log(`${rest.join(' ')} removed`);
        return 0;
      }
      case 'reports-pending': {
        // Status 0 means waiting; the decisions below record 1 for upheld and 2 for dismissed. At
        // most 200 rows are shown, lowest id first, so with a longer queue the later ones appear
        // once earlier complaints are decided.
        const rows = await db
          .selectFrom('demand_reports')
          .select(['id', 'demand_id', 'type_name', 'content', 'created_at'])
          .where('status', '=', 0)
          .orderBy('id')
          .limit(200)
          .execute();
        for (const r of rows) console.log(`${r.id}\tdemand ${r.demand_id}\t${r.created_at}\t${r.type_name}\t${r.content}`);
        if (!rows.length) console.log('(no complaint is waiting)');
        return 0;
      }
      case 'report-uphold':
      case 'report-dismiss': {
        // The same rule as for demand ids: one to nine digits, with 0 meaning unusable.
        const id = /^\d{1,9}$/.test(rest[0] ?? '') ? Number(rest[0]) : 0;
        if (!id) throw new Error(`${command} needs the complaint's id (see reports-pending)`);
        // Everything after the id is the reason, so it needs no quotes. It is trimmed before the
        // check, so both decisions receive a text that isn't blank.
        const reason = rest.slice(1).join(' ').trim();
        if (!reason) throw new Error(`${command} needs a reason, which the reporter reads`);
        // The console's own decisions, so both doors refund and tell alike.
        if (command === 'report-uphold') {
          // The audit row is written after the decision has returned, so a complaint that
          // upholdComplaint refuses by throwing leaves no "upheld" row behind. The action name and
          // the statuses match those the console records, which lets one search of the log find
          // both.
          const out = await upholdComplaint(db, id, reason);
          await writeAudit(
            db,
            CLI,
            'complaints.uphold',
            [{ target: `complaint:${id}`, before: { status: 0 }, after: { status: 1, ...out } }],
            '',
          );
          // A refund marked as repeated was not made by this run, so it is left out of both
          // figures. The amounts are already in yuan: new refunds of 1.5 and 2 beside a repeated 3
          // print as 2 fee(s), 3.50 yuan. toFixed also hides the small errors of adding decimal
          // fractions.
          const fresh = out.refunds.filter((r) => !r.repeated);
          console.log(
            `complaint ${id} upheld; ${fresh.length} fee(s) refunded, ${fresh.reduce((a, r) => a + r.amount, 0).toFixed(2)} yuan`,
          );
        } else {
          // dismissComplaint's result isn't needed here; what counts is that it returned without
          // throwing, since the audit row and the message below state the dismissal as done.
          await dismissComplaint(db, id, reason);
          await writeAudit(
            db,
            CLI,
            'complaints.dismiss',
            [{ target: `complaint:${id}`, before: { status: 0 }, after: { status: 2, reason } }],
            '',
          );
          console.log(`complaint ${id} dismissed`);
        }
        return 0;
      }
      case 'create-operator': {
        const [name, role] = rest;
        // isRole also narrows the typed word to a role, which createOperator needs. The error
        // lists ROLES itself, so it stays right when a role is added.
        if (!name || !role || !isRole(role)) throw new Error(`create-operator needs a name and a role (${ROLES.join(', ')})`);
        // Generated, never typed on a command line where shell history would keep it.
        const password = randomBytes(12).toString('base64url');
        // The password is 12 random bytes, which base64url writes as 16 characters with no
        // padding. The secret and the URL come back from createOperator and are printed below.
        const made = await createOperator(db, { username: name, role, password });
        // The row names the account and its role and nothing more. Keep the password and the
        // authenticator secret out of it, because audit rows are kept and can be read in the
        // console.
        await writeAudit(db, CLI, 'operator.create', [{ target: `operator:${made.id}`, after: { username: name, role } }], '');
        console.log(`operator ${name} (${role}) created. Shown once, keep them safe:`);
        console.log(`  password:             ${password}`);
        console.log(`  authenticator secret: ${made.secret}`);
        console.log(`  otpauth URL:          ${made.url}`);
        return 0;
      }
      case 'demo-code': {
        // The demo secret is published in the README; a real operator's secret never leaves their authenticator.
        console.log(totpAt(settings.consoleDemoTotpSecret, Date.now()));
        return 0;
      }
      case 'operators': {
        // Disabled accounts are listed too, with a mark. Any value of enabled other than 1 counts
        // as disabled.
        const rows = await db.selectFrom('operators').select(['username', 'role', 'enabled', 'created_at']).orderBy('username').execute();
        for (const r of rows) console.log(`${r.username}\t${r.role}${r.enabled === 1 ? '' : '\t(disabled)'}\t${r.created_at}`);
        if (!rows.length) console.log('(no operator yet: create-operator <name> admin)');
        return 0;
      }
      case 'operator-reset': {
        const name = rest[0] ?? '';
        // Made the same way as in create-operator. It is generated before the name is known to
        // exist; when no operator matches, it is simply dropped and never printed.
        const password = randomBytes(12).toString('base64url');
        const made = await resetOperator(db, name, password);
        if (!made) throw new Error(`no operator ${name}`);
        // Recorded by id and without before or after, since the values that changed are secrets.
        await writeAudit(db, CLI, 'operator.reset', [{ target: `operator:${made.id}` }], '');
        console.log(`operator ${name}: every sign-in ended. Shown once, keep them safe:`);
        console.log(`  password:             ${password}`);
        console.log(`  authenticator secret: ${made.secret}`);
        console.log(`  otpauth URL:          ${made.url}`);
        return 0;
      }
      case 'operator-disable': {
        // The flag is set first because the update's row count shows whether the name exists at
        // all. The count arrives as a bigint, so it goes through Number before the comparison with
        // 0.
        const r = await db
          .updateTable('operators')
          .set({ enabled: 0, updated_at: nowIso() })
          .where('username', '=', rest[0] ?? '')
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw new Error(`no operator ${rest[0] ?? ''}`);
        // Changing the flag doesn't touch rows in operator_sessions, so the open sessions are
        // deleted explicitly. They hold the operator's id, hence the subquery that finds it by
        // username.
        await db
          .deleteFrom('operator_sessions')
          .where('operator_id', 'in', db.selectFrom('operators').select('id').where('username', '=', rest[0]))
          .execute();
        // The target holds the username, while operator.create and operator.reset record the id.
        // Someone tracing an account through the log has to look for both forms.
        await writeAudit(
          db,
          CLI,
          'operator.disable',
          [{ target: `operator:${rest[0]}`, before: { enabled: true }, after: { enabled: false } }],
          '',
        );
        console.log(`${rest[0]} can no longer sign in`);
        return 0;
      }
      case 'seed-demo': {
        // A falsy result is the refusal to load over existing data. It is reported as a message
        // with exit code 0, so a setup script may run this command again without failing.
        const done = await seedDemo(db, settings.dataDir);
        console.log(done ? 'demo marketplace loaded' : 'the database is not empty; nothing loaded');
        return 0;
      }
      case 'skills': {
        // Skills that were taken out keep their row with enabled at 0, so they are listed with a
        // mark instead of being left out.
        const rows = await db.selectFrom('skills').select(['name', 'enabled']).orderBy('sort').orderBy('name').execute();
        for (const r of rows) console.log(r.enabled === 1 ? r.name : `${r.name}  (taken out)`);
        if (!rows.length) console.log('(the pool is empty)');
        return 0;
      }
      case 'skill-add': {
        // All the words form one name. What is printed is the name addPoolSkill returns, not the
        // text as typed.
        console.log(`${await addPoolSkill(db, rest.join(' '))} is in the pool`);
        return 0;
      }
      case 'skill-remove': {
        const name = rest.join(' ');
        if (!(await removePoolSkill(db, name))) throw new Error(`no skill ${name} in the pool`);
        console.log(`${name} taken out of the pool`);
        return 0;
      }
      case 'purge-codes': {
        await purgeSpentCodes(db);
        await purgeStaleCounters(db);
        console.log('used and expired codes removed');
        return 0;
      }
      case 'sweep-uploads': {
        // No request is being served here that could tell the server's address, so publicBase
        // answers with the configured public URL. The withdrawal and reconcile commands build the
        // same object.
        const r = await sweepUploads({ database, settings, publicBase: () => settings.publicUrl });
        console.log(`${r.removed} unused pictures removed, ${r.kept} found in use, ${r.checked} looked at`);
        return 0;
      }
      case 'purge-sessions': {
        await purgeExpiredSessions(db);
        console.log('expired sessions removed');
        return 0;
      }
      case 'withdrawals': {
        const deps = { database, settings, publicBase: () => settings.publicUrl };
        const rows = await pendingWithdrawals(deps);
        for (const r of rows) {
          // Amount and fee are both in fen: 10000 with a fee of 100 prints as 100.00元 (手续费 1.00).
          // The state is printed because the list holds cut-off payouts as well as requests
          // awaiting review.
          console.log(
            `${r.id}\t${r.state}\t${(r.amount_fen / 100).toFixed(2)}元 (手续费 ${(r.fee_fen / 100).toFixed(2)})\t${r.channel}\t${maskMobile(r.mobile)}\t${r.created_at}`,
          );
        }
        if (!rows.length) console.log('(no withdrawal is awaiting review)');
        return 0;
      }
      case 'withdrawal-approve':
      case 'withdrawal-reject': {
        const [idText, ...why] = rest;
        const id = /^\d{1,9}$/.test(idText ?? '') ? Number(idText) : 0;
        if (!id) throw new Error(`${command} needs the withdrawal's id (see withdrawals)`);
        const deps = { database, settings, publicBase: () => settings.publicUrl };
        // Approval needs the whole deps object because it pays through a provider, while a
        // rejection works on the database alone. Both return the resulting state, which is printed
        // as it is, so read it to learn what happened instead of assuming that the command's name
        // came true.
        const state =
          command === 'withdrawal-approve'
            ? await approveWithdrawal(deps, id)
            : await rejectWithdrawal(deps.database.db, id, why.join(' ').trim());
        console.log(`withdrawal ${id}: ${state}`);
        return 0;
      }
      case 'reconcile': {
        const deps = { database, settings, publicBase: () => settings.publicUrl };
        // A minimum age of 0 leaves no pending order out for being too recent, so an operator can
        // check a payment made a moment ago.
        const t = await reconcile(deps, { minAgeMs: 0 });
        console.log(`${t.checked} pending orders checked: ${t.paid} paid, ${t.closed} closed`);
        return 0;
      }
      default:
        // Goes to standard error, unlike help, so that output piped to another program stays free
        // of it.
        console.error(`unknown command ${command}\n\n${USAGE}`);
        return 2;
    }
  } finally {
    // Runs after a return as well as after a throw, and main's promise settles only once the
    // database is closed. The process.exit below therefore can't cut off the closing.
    await database.close();
  }
}

// The first two entries of argv are the node binary and the script, so the command starts at the
// third. Exiting explicitly ends the process even if a timer or socket is still open.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    // A configuration error gets its own prefix, which tells the operator to look at the
    // environment and not at the command. Just the message is printed, without a stack trace.
    console.error(err instanceof SettingsError ? `bad setting: ${err.message}` : `admin: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  },
);
