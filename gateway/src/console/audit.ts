// The audit trail: every change an operator makes to a case, from the console or the desk, is
// recorded once with who made it, when, from where, the action and the case's values before and
// after (only the fields that changed). The records are append-only (the table's triggers refuse
// any UPDATE or DELETE).
import os from 'node:os';
import type { MerchantRow, Repos } from '../repos';
import type { AuditRow } from './repo';

/** Who makes a change. */
export interface Actor {
  via: 'console' | 'desk';
  /** The operator's login, or the operating-system user at the desk. */
  operator: string;
  name: string;
  /** The client address, or "desk@<host>". */
  address: string;
}

/** The operating-system user running the desk. */
export function deskActor(): Actor {
  let user = process.env.SUDO_USER || process.env.USER || '';
  try {
    user = os.userInfo().username || user;
  } catch {
    /* no passwd entry (a container's arbitrary uid): the environment's name */
  }
  user ||= `uid-${process.getuid?.() ?? '?'}`;
  return { via: 'desk', operator: user, name: user, address: `desk@${os.hostname()}` };
}

type Flat = Record<string, string | number | null>;

/** The values of a case that operators change, as flat fields ("icbc.status", "loan.XD….paid"). */
export async function caseValues(repos: Repos, merchantId: number): Promise<Flat> {
  const m = await repos.merchants.byId(merchantId);
  if (!m) return { account: 'deleted' };
  const out: Flat = {
    account: m.password_hash ? 'open' : 'closed',
    stage: m.stage,
    realStatus: m.real_status,
    syncStatus: m.sync_status,
    manager: m.manager,
    managerPhone: m.manager_phone,
  };
  const c = await repos.console.caseRow(merchantId);
  if (c?.refuse_reason) out.refuseReason = c.refuse_reason;
  const agreements = await repos.channels.agreements(merchantId);
  for (const ch of await repos.channels.list(merchantId)) {
    const p = ch.channel;
    Object.assign(out, {
      [`${p}.status`]: ch.status,
      [`${p}.approvalAmount`]: ch.approval_cents / 100,
      [`${p}.period`]: ch.period,
      [`${p}.shareholdStatus`]: ch.sharehold_status,
    });
    if (p !== 'xd') out[`${p}.serviceFee`] = ch.fee_cents / 100;
    const guarantors = agreements.filter((a) => a.channel === p && a.role === 'guarantee').map((a) => `${a.signer}:${a.name}`);
    if (guarantors.length) out[`${p}.guarantors`] = guarantors.join(', ');
  }
  for (const loan of await repos.loans.ofMerchant(merchantId)) {
    const plan = await repos.loans.plan(loan.id);
    out[`loan.${loan.loan_code}`] =
      `${loan.channel} ${loan.amount_cents / 100} / ${loan.period}; ${plan.filter((p) => p.paid_at !== null).length} paid${loan.settled_at === null ? '' : ', settled'}`;
  }
  out.reports = (await repos.reports.list(merchantId)).length;
  out.cancellation = (await repos.cancellations.pendingFor(merchantId)) ? 'requested' : 'none';
  return out;
}

/** The fields whose values differ, each side with its value (null where a side lacks the field). */
export function changedValues(before: Flat, after: Flat): { before: Flat; after: Flat } {
  const b: Flat = {};
  const a: Flat = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (before[key] === after[key]) continue;
    b[key] = before[key] ?? null;
    a[key] = after[key] ?? null;
  }
  return { before: b, after: a };
}

export interface Change {
  merchant: Pick<MerchantRow, 'id' | 'celphone'>;
  action: string;
  /** What the operator asked for, in a line ("icbc 2 --amount 300000"). */
  detail: string;
}

/**
 * Runs a change of a case and records it. With `atomic` (the default) the change, its values and
 * the record are one transaction (`fn` gets the transaction's repositories); otherwise (a change
 * that sends messages or removes files as it goes) the record follows whatever the change did,
 * also when it failed half-way.
 */
export async function recordChange<T>(
  repos: Repos,
  actor: Actor,
  change: Change,
  fn: (tx: Repos) => Promise<T>,
  { atomic = true }: { atomic?: boolean } = {},
): Promise<T> {
  const write = async (tx: Repos, before: Flat, now: number, onlyIfChanged = false) => {
    const diff = changedValues(before, await caseValues(tx, change.merchant.id));
    if (onlyIfChanged && !Object.keys(diff.after).length) return;
    await tx.console.audit({
      at: now,
      via: actor.via,
      operator: actor.operator,
      operator_name: actor.name,
      address: actor.address,
      celphone: change.merchant.celphone,
      merchant_id: change.merchant.id,
      action: change.action,
      detail: change.detail,
      before_json: JSON.stringify(diff.before),
      after_json: JSON.stringify(diff.after),
    });
  };
  if (atomic) {
    return repos.transaction(async (tx) => {
      const before = await caseValues(tx, change.merchant.id);
      const result = await fn(tx);
      await write(tx, before, Date.now());
      return result;
    });
  }
  const before = await caseValues(repos, change.merchant.id);
  let result: T;
  try {
    result = await fn(repos);
  } catch (err) {
    // Refused before it changed anything: nothing to record.
    await repos.transaction((tx) => write(tx, before, Date.now(), true));
    throw err;
  }
  await repos.transaction((tx) => write(tx, before, Date.now()));
  return result;
}

/** A change of no case (an operator account, the reminders' clock): recorded with what it names as the detail. */
export async function recordOperatorChange(repos: Repos, actor: Actor, action: string, detail: string, before: Flat, after: Flat): Promise<void> {
  const diff = changedValues(before, after);
  await repos.console.audit({
    at: Date.now(),
    via: actor.via,
    operator: actor.operator,
    operator_name: actor.name,
    address: actor.address,
    celphone: '',
    merchant_id: null,
    action,
    detail,
    before_json: JSON.stringify(diff.before),
    after_json: JSON.stringify(diff.after),
  });
}

/** An audit record as the console and the desk show it. */
export function auditEntry(r: AuditRow) {
  return {
    id: r.id,
    at: new Date(r.at).toISOString(),
    via: r.via,
    operator: r.operator,
    operatorName: r.operator_name,
    address: r.address,
    celphone: r.celphone,
    action: r.action,
    detail: r.detail,
    before: JSON.parse(r.before_json) as Flat,
    after: JSON.parse(r.after_json) as Flat,
  };
}
export type AuditEntry = ReturnType<typeof auditEntry>;
