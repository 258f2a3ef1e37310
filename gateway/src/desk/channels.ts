// The desk's commands of the bank channels: opening and moving a channel, texting a guarantor
// again, the shareholder resolution.
import { MOBILE_RE } from '../accounts/service';
import { BANK_PAGE, CHANNEL_STATES, ChannelRefusal, orderChannel, setShareholder, type ChannelOrder, type Guarantor } from '../channels/service';
import { GuarantorRefusal, resendInvites } from '../guarantors/service';
import type { ChannelRow } from '../repos';
import { DeskError, merchantOf, parseChannel, printQuotaMove, type CommandGroup } from './common';

/**
 * Shown when a positional argument is missing, an option lacks its value or an option is unknown;
 * a malformed value gets its own message instead.
 */
const CHANNEL_USAGE =
  'usage: channel <celphone> icbc|abc|xd|psbc <state> [--amount N] [--fee N] [--period MONTHS] [--guarantor NAME:MOBILE:AGREEMENT]…';

const GUARANTOR_USAGE = 'usage: guarantor resend <celphone> icbc|abc|psbc <NAME>';

/** Yuan with at most two decimals, as cents; at most a thousand million yuan. */
function parseYuan(flag: string, value: string | undefined): number {
  // Accepts digits with an optional point and one or two decimals; signs, separators and exponents
  // are refused, and so is a missing value.
  const m = value === undefined ? null : /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(value);
  if (!m) throw new DeskError(`${flag} takes an amount in yuan with at most two decimals: "${value ?? ''}"`);
  // Yuan and decimals are converted apart to keep the sum in whole numbers, where multiplying a
  // fraction by 100 could be off. Padding on the right makes `12.5` 1200 + 50 = 1250 cents, while
  // `12.05` gives 1205.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // The pattern lets ten digits through, up to 9999999999 yuan, so the limit needs its own check.
  // Exactly 1000000000 yuan is accepted.
  if (cents > 100_000_000_000) throw new DeskError(`${flag} is at most 1000000000 yuan`);
  return cents;
}

/**
 * Trailing zeros are not kept: 1250 cents print as `12.5` and 1200 as `12`.
 */
const yuanText = (cents: number) => String(cents / 100);

/** The fields of a channel that the desk prints, as label and text. */
function channelFields(row: ChannelRow): [string, string][] {
  // The `channel` command compares two of these lists by label and text, so labels must be unique
  // within a list. The service fee is left out for xd.
  return [
    ['status', String(row.status)],
    ['approvalAmount', yuanText(row.approval_cents)],
    ...(row.channel === 'xd' ? [] : ([['serviceFee', yuanText(row.fee_cents)]] as [string, string][])),
    ['period', row.period || '-'],
  ];
}

export const channelCommands: CommandGroup = {
  usage: `  channel <celphone> icbc|abc|xd|psbc <state> [--amount N] [--fee N] [--period MONTHS] [--guarantor NAME:MOBILE:AGREEMENT]…
                                         open a bank channel or move it to a state; the gateway texts
                                         each guarantor a signing address
  guarantor resend <celphone> icbc|abc|psbc <NAME>
                                         text the guarantor a new signing address (the old one stops working)
  shareholder <celphone> icbc|abc|psbc confirmed|pending
                                         the channel's shareholder or board resolution`,
  commands: {
    // Reads the whole command line into one order before touching the database, so a mistake in a
    // late option changes nothing. orderChannel then applies the order, and its outcome is printed
    // as differences.
    async channel(repos, args, io) {
      const [celphone, name, stateText, ...rest] = args;
      if (!celphone || !name || stateText === undefined) throw new DeskError(CHANNEL_USAGE);
      const channel = parseChannel(name);
      // Only the shape is checked here, one to three digits; the channel's states serve as a hint
      // in the message.
      if (!/^\d{1,3}$/.test(stateText)) throw new DeskError(`not a state: "${stateText}" (${channel}: ${CHANNEL_STATES[channel].join(', ')})`);
      // Options that were not given stay absent from the order, which keeps them distinct from an
      // explicit 0.
      const order: ChannelOrder = { status: Number(stateText) };
      const guarantors: Guarantor[] = [];
      // Options come in pairs, so a last flag without a value is refused. A repeated --amount,
      // --fee or --period overwrites the earlier one, while each --guarantor adds a guarantor.
      for (let i = 0; i < rest.length; i += 2) {
        const [flag, value] = [rest[i], rest[i + 1]];
        if (value === undefined) throw new DeskError(`${flag} needs a value\n${CHANNEL_USAGE}`);
        if (flag === '--amount') order.approvalCents = parseYuan(flag, value);
        else if (flag === '--fee') order.feeCents = parseYuan(flag, value);
        else if (flag === '--period') {
          if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 360) throw new DeskError(`--period takes 1 to 360 months: "${value}"`);
          order.periodMonths = Number(value);
        } else if (flag === '--guarantor') {
          // Only the first two colons separate fields; the rest are joined back, so
          // `Li:MOBILE:A:B` gives the agreement name `A:B`. Missing parts become empty texts and
          // fail the checks below.
          const [name = '', mobile = '', ...agreement] = value.split(':');
          const g = { name: name.trim(), mobile: mobile.trim(), agreement: agreement.join(':').trim() };
          if (!g.name || !g.agreement || [...g.name].length > 32 || [...g.agreement].length > 60) {
            throw new DeskError(`--guarantor takes NAME:MOBILE:AGREEMENT (a name of 1 to 32 and an agreement name of 1 to 60 characters): "${value}"`);
          }
          if (!MOBILE_RE.test(g.mobile)) throw new DeskError(`--guarantor ${g.name}: not a mobile number: "${g.mobile}"`);
          guarantors.push(g);
        } else throw new DeskError(`unknown option "${flag}"\n${CHANNEL_USAGE}`);
      }
      // Without a --guarantor option the field stays unset instead of holding an empty list.
      if (guarantors.length) order.guarantors = guarantors;
      const row = await merchantOf(repos, celphone);
      let outcome;
      try {
        outcome = await orderChannel(repos, row.id, channel, order);
      } catch (err) {
        // The service's refusals become desk refusals, printed with the merchant's number and exit
        // code 1. Other errors pass through unchanged.
        if (err instanceof ChannelRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
        throw err;
      }
      const { before, after, added, invited, quotaMove } = outcome;
      const now = channelFields(after);
      // Without an earlier row the channel is new and all its fields are printed; otherwise only
      // those whose text changed, such as `status 2 -> 3`.
      if (!before) {
        io.out(`${row.celphone}: ${channel} opened: ${now.map(([k, v]) => `${k} ${v}`).join(', ')}`);
      } else {
        const was = new Map(channelFields(before));
        const changed = now.filter(([k, v]) => was.get(k) !== v).map(([k, v]) => `${k} ${was.get(k)} -> ${v}`);
        io.out(`${row.celphone}: ${channel} ${changed.length ? changed.join(', ') : 'unchanged'}`);
      }
      printQuotaMove(io, row.celphone, channel, quotaMove);
      for (const a of added) io.out(`${row.celphone}: ${channel} agreement 《${a.name}》 for ${a.signer} added to the contract list`);
      for (const g of invited) {
        io.out(
          `${row.celphone}: ${channel} guarantee 《${g.name}》 for ${g.signer}${g.changed ? `, mobile now ${g.mobile}` : ''}: the gateway texts ${g.mobile} a signing address`,
        );
      }
      // The two page lines depend on the state after the order, not on a change, so repeating an
      // order for the same state prints the address again.
      if (after.channel === 'abc' && after.status === 3) io.out(`${row.celphone}: abc identity verification page: ${BANK_PAGE.abcVerify(after)}`);
      if (after.channel !== 'psbc' && after.status === 6) io.out(`${row.celphone}: ${channel} drawdown page: ${BANK_PAGE.drawdown(after)}`);
    },

    async guarantor(repos, args, io) {
      const [action, celphone, name, guarantor, ...rest] = args;
      // The guarantor's name is the last positional argument, so its presence shows that the
      // earlier ones were given. A name with spaces must be quoted.
      if (action !== 'resend' || !guarantor || rest.length) throw new DeskError(GUARANTOR_USAGE);
      const channel = parseChannel(name);
      const row = await merchantOf(repos, celphone);
      try {
        // The service is awaited once, before the loop, so no line is printed if it refuses. The
        // name is trimmed as the `channel` command trims it, and each agreement returned gets its
        // own line.
        for (const a of await resendInvites(repos, row.id, channel, guarantor.trim())) {
          io.out(`${row.celphone}: ${channel} guarantee 《${a.name}》 for ${a.signer}: the gateway texts ${a.signer_mobile} a new signing address`);
        }
      } catch (err) {
        if (err instanceof GuarantorRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
        throw err;
      }
    },

    async shareholder(repos, args, io) {
      const [celphone, name, verdict, ...rest] = args;
      // The verdict must be one of the two exact words, since below everything but `confirmed`
      // counts as pending.
      if (rest.length || (verdict !== 'confirmed' && verdict !== 'pending')) {
        throw new DeskError('usage: shareholder <celphone> icbc|abc|psbc confirmed|pending');
      }
      const channel = parseChannel(name);
      const row = await merchantOf(repos, celphone);
      try {
        const { before, after } = await setShareholder(repos, row.id, channel, verdict === 'confirmed');
        io.out(`${row.celphone}: ${channel} shareholdStatus ${before} -> ${after} (${verdict})`);
      } catch (err) {
        if (err instanceof ChannelRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
        throw err;
      }
    },
  },
};
