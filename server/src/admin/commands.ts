/*
 * Parses an operator's command line, carries out the one command it names and reports the outcome
 * as lines of text and an exit code. runAdmin wraps the output, and run does the parsing and picks
 * the command. Lists are queried here and printed through table, while changes are handed to the
 * domain functions together with the context. Bad input surfaces as a UsageError and a refusal by
 * the domain as an ApiError, and both are turned into text and a code in one place at the end.
 */
import { parseArgs } from 'node:util';
import type { OperatorContext } from '../context.js';
import { ApiError } from '../errors.js';
import { decideOffer, findShop, grantPoints, noticeTo, setMemberSuspended, setShopStatus } from '../domain/operator.js';
import { printable } from './printable.js';
import { closedStatuses, companyAnswer, companyClose, type ClosedStatus } from '../domain/reports.js';
import { latestDeliveries } from '../push/deliveries.js';

/**
 * The defaults named in this text, 20 for pushes and SOLVED for report:close, are set again in
 * run, so change both together.
 */
export const usage = `Qorvi operator commands — what the company does.

Usage: npm run admin -- <command> [arguments] [options]

Shops (named by id or by an account e-mail of the shop):
  shops [--status PENDING|ACTIVE|SUSPENDED]      list shops
  shop:activate <shop>                           open a shop for business
  shop:suspend <shop> [--reason TEXT]            stop a shop's till

Offers:
  offers [--status PENDING|APPROVED|REJECTED]    list offers
  offer:approve <offer>                          publish an offer to members
  offer:reject <offer> --note TEXT               refuse an offer, with the reason the shop sees
  offer:pause <offer> | offer:resume <offer>     take an offer off the air, or back on

Members (named by id, e-mail or mobile number):
  points:grant <member> <points> [--note TEXT]   add points to a member's wallet
  member:suspend <member> [--reason TEXT]        stop a member's card
  member:reinstate <member>                      let a stopped card work again

Reports (named by id or ticket number):
  reports [--open]                               list reports
  report:answer <report> --message TEXT [--close SOLVED|CLOSED|REJECTED]
  report:close <report> [--status SOLVED|CLOSED|REJECTED]   (default SOLVED)

Notices (Arabic and English; a missing language repeats the other):
  notice:member <member> --title-ar T --body-ar B [--title-en T --body-en B]
  notice:shop <shop> --title-ar T --body-ar B [--title-en T --body-en B]

Pushes:
  pushes [--limit N]                             the latest deliveries to phones (default 20)

Every command posts the notice its event deserves to the member or shop concerned.
Settings (DATA_DIR, DATABASE_URL) are those of the server.
`;

/**
 * Takes one message per call without its final line break; cli.ts adds that when it writes to
 * stdout.
 */
export interface Output {
  log(line: string): void;
}

/**
 * Marks a mistake in the typed command, which run answers with exit code 2 and a pointer to the
 * help.
 */
class UsageError extends Error {}

/**
 * Refuses a missing or blank value but returns a good one untrimmed. The commands call it before
 * the domain function runs, so a forgotten argument stops them with nothing changed.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`Missing ${what}.`);
  return value;
}

/**
 * Case does not matter: "solved" becomes SOLVED. Without a value the fallback is returned, which
 * is undefined when the caller gives none, so a caller can tell "not asked to close" from a chosen
 * status.
 */
function closed(value: string | undefined, fallback?: ClosedStatus): ClosedStatus | undefined {
  if (value === undefined) return fallback;
  const upper = value.toUpperCase();
  if (!(closedStatuses as readonly string[]).includes(upper)) throw new UsageError(`Status must be one of ${closedStatuses.join(', ')}.`);
  return upper as ClosedStatus;
}

/**
 * Columns come out in the order of each row's keys, so the select list of a query sets the layout.
 * Null and undefined show as a dash, while an empty string stays empty.
 */
function table(out: Output, rows: Array<Record<string, unknown>>): void {
  if (rows.length === 0) {
    out.log('(none)');
    return;
  }
  for (const row of rows) out.log(Object.values(row).map((v) => (v === null || v === undefined ? '—' : printable(String(v)))).join('  '));
}

/**
 * Runs one operator command; answers the process exit code. Everything it prints passes
 * through `printable`: names and notes come from members and shops and may hold control characters.
 */
export async function runAdmin(argv: string[], ctx: OperatorContext, out: Output): Promise<number> {
  return run(argv, ctx, { log: (line) => out.log(printable(line, true)) });
}

/**
 * Answers 0 when the command is done, 2 when it was typed wrongly and 1 when the domain refused
 * it. Other errors are thrown on to the caller.
 */
async function run(argv: string[], ctx: OperatorContext, out: Output): Promise<number> {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option or a missing option value throws and is
    // answered with the usage text. All commands share this one list: an option that belongs to
    // another command parses and is then not read.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        status: { type: 'string' },
        reason: { type: 'string' },
        note: { type: 'string' },
        message: { type: 'string' },
        close: { type: 'string' },
        open: { type: 'boolean' },
        'title-ar': { type: 'string' },
        'title-en': { type: 'string' },
        'body-ar': { type: 'string' },
        'body-en': { type: 'string' },
        limit: { type: 'string' },
      },
    });
  } catch (err) {
    out.log(`${(err as Error).message}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  if (values.help || command === undefined || command === 'help') {
    out.log(usage);
    // Help that was asked for is a success; a line with no command and no help flag is a mistake.
    return command === undefined && !values.help ? 2 : 0;
  }
  try {
    switch (command) {
      case 'shops': {
        let query = ctx.db.selectFrom('merchants').select(['id', 'status', 'name_ar', 'name_en', 'city']).orderBy('created_at');
        // The status is upper-cased but not checked against a list, so one that no shop has
        // matches no rows and prints "(none)".
        if (values.status) query = query.where('status', '=', values.status.toUpperCase());
        table(out, await query.execute());
        break;
      }
      case 'shop:activate':
      case 'shop:suspend': {
        const status = command === 'shop:activate' ? 'ACTIVE' : 'SUSPENDED';
        const shop = await setShopStatus(ctx, need(args[0], 'the shop'), status, values.reason ?? '');
        out.log(`${shop.name_ar} (${shop.id}) is now ${status}.`);
        break;
      }
      case 'offers': {
        let query = ctx.db
          .selectFrom('offers')
          .innerJoin('merchants', 'merchants.id', 'offers.merchant_id')
          .select(['offers.id', 'offers.status', 'offers.paused', 'offers.discount_pct', 'offers.title_en', 'merchants.name_en'])
          .orderBy('offers.created_at');
        if (values.status) query = query.where('offers.status', '=', values.status.toUpperCase());
        // Overriding a key after the spread keeps its place, so the columns stay in select order.
        // A row with paused 0 and discount_pct 15 shows "live" and "15%".
        table(out, (await query.execute()).map((o) => ({ ...o, paused: o.paused ? 'paused' : 'live', discount_pct: `${o.discount_pct}%` })));
        break;
      }
      case 'offer:approve':
      case 'offer:reject':
      case 'offer:pause':
      case 'offer:resume': {
        const decision = command.slice('offer:'.length) as 'approve' | 'reject' | 'pause' | 'resume';
        // Checked before the decision is made, because the shop is shown this note. The other
        // three decisions may go without one.
        if (decision === 'reject') need(values.note, '--note (the reason the shop sees)');
        const offer = await decideOffer(ctx, need(args[0], 'the offer id'), decision, values.note ?? '');
        out.log(`Offer "${offer.title_en}" (${offer.id}): ${decision} done.`);
        break;
      }
      case 'points:grant': {
        const points = Number(need(args[1], 'the number of points'));
        // Number gives NaN for "12abc", which fails here along with "2.5" and "0"; "1e3" passes as
        // 1000.
        if (!Number.isInteger(points) || points < 1) throw new UsageError('Points must be a whole number above 0.');
        const grant = await grantPoints(ctx, need(args[0], 'the member'), points, values.note ?? '');
        out.log(`Granted ${points} points (reference ${grant.referenceNumber}); the balance is now ${grant.balance}.`);
        break;
      }
      case 'member:suspend':
      case 'member:reinstate': {
        const member = await setMemberSuspended(ctx, need(args[0], 'the member'), command === 'member:suspend', values.reason ?? '');
        out.log(`${member.first_name} ${member.last_name} (${member.email}) is now ${member.status}.`);
        break;
      }
      case 'reports': {
        let query = ctx.db
          .selectFrom('reports')
          .leftJoin('merchants', 'merchants.id', 'reports.merchant_id')
          .select(['reports.ticket_number', 'reports.id', 'reports.category', 'reports.status', 'merchants.name_en', 'reports.note'])
          .orderBy('reports.created_at', 'desc');
        // Open means any status outside closedStatuses, the same list that closed() checks
        // against, so a status added there changes both.
        if (values.open) query = query.where('reports.status', 'not in', [...closedStatuses]);
        table(out, (await query.execute()).map((r) => ({ ...r, note: r.note.slice(0, 60) })));
        break;
      }
      case 'report:answer': {
        // Without --close the last argument is undefined, so the answer goes out with no closing
        // status asked for.
        const report = await companyAnswer(ctx, need(args[0], 'the report'), need(values.message, '--message'), closed(values.close));
        out.log(`Report #${report.ticket_number} answered; status ${report.status}.`);
        break;
      }
      case 'report:close': {
        // The fallback means closed() cannot return undefined here, which is what the "!" relies
        // on.
        const report = await companyClose(ctx, need(args[0], 'the report'), closed(values.status, 'SOLVED')!);
        out.log(`Report #${report.ticket_number} closed as ${report.status}.`);
        break;
      }
      case 'notice:member':
      case 'notice:shop': {
        // Each language stands in for the other: with only --title-en "Hi", both titles become
        // "Hi". The checks on the Arabic fields run first in the object below, so by the time
        // titleEn and bodyEn fall back to them they are known to be present.
        const titleAr = values['title-ar'] ?? values['title-en'];
        const bodyAr = values['body-ar'] ?? values['body-en'];
        const notice = {
          titleAr: need(titleAr, '--title-ar or --title-en'),
          bodyAr: need(bodyAr, '--body-ar or --body-en'),
          titleEn: values['title-en'] ?? titleAr!,
          bodyEn: values['body-en'] ?? bodyAr!,
        };
        const target = need(args[0], command === 'notice:member' ? 'the member' : 'the shop');
        // The shop found is not used. The lookup comes first so that an error from it ends the
        // command before a notice is posted.
        if (command === 'notice:shop') await findShop(ctx.db, target);
        await noticeTo(ctx, command === 'notice:member' ? { member: target } : { shop: target }, notice);
        out.log('Notice posted.');
        break;
      }
      case 'pushes': {
        const limit = Number(values.limit ?? '20');
        // "0", "2.5", "1001" and text that is not a number are all refused, which keeps the query
        // bounded.
        if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('The limit must be a whole number from 1 to 1000.');
        table(out, await latestDeliveries(ctx.db, limit));
        break;
      }
      default:
        out.log(`Unknown command "${command}".\n\n${usage}`);
        return 2;
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      out.log(`${err.message}\n\nRun "npm run admin -- --help" for the commands.`);
      return 2;
    }
    if (err instanceof ApiError) {
      // Prints just the error's code, not its message.
      out.log(`Refused: ${err.code}`);
      return 1;
    }
    // Anything unexpected goes up to cli.ts, which prints the message and exits with 1.
    throw err;
  }
}
