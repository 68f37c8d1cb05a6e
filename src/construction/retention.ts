import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { addMonths } from '../engine/values/calendar.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';
import { readStoredDate } from '../engine/values/parse.js';
import { billRetention } from './bills.js';
import { claimRetention, latestClaim } from './claims.js';
import { dateKey } from './variations.js';

/**
 * Retention that comes back. The client holds retention on the claims (the latest claim sent
 * to them says how much), and the business holds retention on its subcontractors' bills. A
 * project's terms say when it comes back: a share ("Released at completion", 50 % unless
 * stated) at practical completion, the rest when the defects period ends. Releases that were
 * paid take it off what is outstanding, the earliest part first.
 */

export const CLIENT_SIDE = 'Client';
export const SUB_SIDE = 'Subcontractor';

export interface Tranche {
  /** Undefined while the project has no practical completion date. */
  readonly date: CalendarDate | undefined;
  readonly amount: number;
}

export interface RetentionAccount {
  readonly project: BookRecord;
  readonly side: typeof CLIENT_SIDE | typeof SUB_SIDE;
  readonly sub?: BookRecord;
  readonly held: number;
  /** Releases paid. */
  readonly released: number;
  /** Releases asked for, paid or not. */
  readonly asked: number;
  readonly outstanding: number;
  readonly tranches: readonly Tranche[];
  /** The first part not yet released, with what is left of it; undefined when nothing is. */
  readonly next: Tranche | undefined;
}

/** The share released at completion, in percent: 50 when the project states none. */
export function releaseShare(project: BookRecord): number {
  return textOf(project, 'release').trim() === '' ? 50 : numberOf(project, 'release');
}

/** When the two parts come back: at practical completion and at the end of the defects period. */
export function trancheDates(project: BookRecord): [CalendarDate | undefined, CalendarDate | undefined] {
  const completion = readStoredDate(project.values.get('completion'));
  if (!completion) return [undefined, undefined];
  const months = Math.max(0, Math.round(numberOf(project, 'defects')));
  return [completion, addMonths(completion, months)];
}

function account(
  project: BookRecord,
  side: RetentionAccount['side'],
  sub: BookRecord | undefined,
  held: number,
  releases: readonly BookRecord[],
): RetentionAccount {
  const released = new ExactSum();
  const asked = new ExactSum();
  for (const release of releases) {
    asked.add(numberOf(release, 'amount'));
    if (textOf(release, 'status') === 'Paid') released.add(numberOf(release, 'amount'));
  }
  const first = productOf(held, releaseShare(project), 2);
  const rest = new ExactSum();
  rest.add(held);
  rest.add(-first);
  const [atCompletion, atEnd] = trancheDates(project);
  const tranches: Tranche[] = [
    { date: atCompletion, amount: first },
    { date: atEnd, amount: rest.value() },
  ];
  const outstanding = new ExactSum();
  outstanding.add(held);
  outstanding.add(-released.value());
  let covered = released.value();
  let next: Tranche | undefined;
  for (const tranche of tranches) {
    if (tranche.amount <= 0) continue;
    if (covered >= tranche.amount) {
      covered -= tranche.amount;
      continue;
    }
    const left = new ExactSum();
    left.add(tranche.amount);
    left.add(-covered);
    next = { date: tranche.date, amount: left.value() };
    break;
  }
  return {
    project,
    side,
    sub,
    held,
    released: released.value(),
    asked: asked.value(),
    outstanding: outstanding.value(),
    tranches,
    next,
  };
}

function releasesOf(store: RecordStore, project: BookRecord, side: string, subId?: string): BookRecord[] {
  return store
    .recordsWhere('releases', 'project', project.id)
    .filter((r) => textOf(r, 'side') === side && (subId === undefined || textOf(r, 'sub') === subId));
}

/** The retention the client holds on the project's claims. */
export function clientRetention(store: RecordStore, project: BookRecord): RetentionAccount {
  const latest = latestClaim(store, project);
  const held = latest ? claimRetention(store, latest) : 0;
  return account(project, CLIENT_SIDE, undefined, held, releasesOf(store, project, CLIENT_SIDE));
}

/** The retention held on one subcontractor's bills of the project. */
export function subRetention(store: RecordStore, project: BookRecord, sub: BookRecord): RetentionAccount {
  const held = new ExactSum();
  for (const bill of store.recordsWhere('bills', 'project', project.id)) {
    if (textOf(bill, 'sub') === sub.id) held.add(billRetention(bill));
  }
  return account(project, SUB_SIDE, sub, held.value(), releasesOf(store, project, SUB_SIDE, sub.id));
}

/** The subcontractors with bills or releases on the project, in the order of the subs table. */
export function subsOfProject(store: RecordStore, project: BookRecord): BookRecord[] {
  const ids = new Set<string>();
  for (const bill of store.recordsWhere('bills', 'project', project.id)) ids.add(textOf(bill, 'sub'));
  for (const release of releasesOf(store, project, SUB_SIDE)) ids.add(textOf(release, 'sub'));
  // Looked up by id and put in table order, rather than a walk over every subcontractor per project.
  const subs = store.tables.get('subs');
  if (!subs) return [];
  const found: [number, BookRecord][] = [];
  for (const id of ids) {
    const at = subs.positionOf(id);
    const sub = at === undefined ? undefined : subs.get(id);
    if (at !== undefined && sub) found.push([at, sub]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, sub]) => sub);
}

const RETENTION_ACCOUNTS = new MemoKey<RetentionAccount[]>('retention-accounts');

/**
 * Tables the accounts read that a book may not hold yet: reading them makes them, and a list of
 * tables that grew while the accounts were made would make them again on the next call.
 */
const RETENTION_TABLES = [
  'projects',
  'subs',
  'bills',
  'releases',
  'claims',
  'claimlines',
  'receipts',
  'boq',
  'variations',
];

/** The tables the accounts are kept against: those above, then every other table the book holds. */
function retentionTables(store: RecordStore): string[] {
  const tables = [...RETENTION_TABLES];
  for (const id of store.tables.keys()) if (!RETENTION_TABLES.includes(id)) tables.push(id);
  return tables;
}

/** What the accounts of one project are made from, gathered in one pass over bills and releases. */
interface ProjectHoldings {
  /** Retention held on the project's bills, by subcontractor id, in the order the bills first name them. */
  readonly held: Map<string, ExactSum>;
  readonly clientReleases: BookRecord[];
  /** Subcontractor-side releases by subcontractor id. */
  readonly subReleases: Map<string, BookRecord[]>;
}

function holdingsOf(store: RecordStore): Map<string, ProjectHoldings> {
  const byProject = new Map<string, ProjectHoldings>();
  const of = (project: string) => {
    let holdings = byProject.get(project);
    if (!holdings) {
      holdings = { held: new Map(), clientReleases: [], subReleases: new Map() };
      byProject.set(project, holdings);
    }
    return holdings;
  };
  for (const bill of store.recordsOf('bills')) {
    const held = of(textOf(bill, 'project')).held;
    const sub = textOf(bill, 'sub');
    let sum = held.get(sub);
    if (!sum) {
      sum = new ExactSum();
      held.set(sub, sum);
    }
    sum.add(billRetention(bill));
  }
  for (const release of store.recordsOf('releases')) {
    const holdings = of(textOf(release, 'project'));
    const side = textOf(release, 'side');
    if (side === CLIENT_SIDE) holdings.clientReleases.push(release);
    else if (side === SUB_SIDE) {
      const sub = textOf(release, 'sub');
      const list = holdings.subReleases.get(sub);
      if (list) list.push(release);
      else holdings.subReleases.set(sub, [release]);
    }
  }
  return byProject;
}

const NO_HOLDINGS: ProjectHoldings = { held: new Map(), clientReleases: [], subReleases: new Map() };
const NO_RELEASES: readonly BookRecord[] = [];

/**
 * Every account of the book: per project its client side, then each of its subcontractors in
 * the order of the subs table. Made in one pass over the bills and the releases, with the
 * same figures as `clientRetention` and `subRetention` give one account at a time. Kept until
 * any table changes: the dashboard's tiles and alerts read it several times a rebuild.
 */
export function retentionAccounts(store: RecordStore): RetentionAccount[] {
  return store.memoOn(retentionTables(store), RETENTION_ACCOUNTS, () => {
    const holdings = holdingsOf(store);
    const subs = store.tables.get('subs');
    const accounts: RetentionAccount[] = [];
    for (const project of store.recordsOf('projects')) {
      const own = holdings.get(project.id) ?? NO_HOLDINGS;
      const latest = latestClaim(store, project);
      const clientHeld = latest ? claimRetention(store, latest) : 0;
      const client = account(project, CLIENT_SIDE, undefined, clientHeld, own.clientReleases);
      if (client.held !== 0 || client.asked !== 0) accounts.push(client);
      if (!subs) continue;
      const found: [number, BookRecord][] = [];
      for (const id of new Set([...own.held.keys(), ...own.subReleases.keys()])) {
        const at = subs.positionOf(id);
        const sub = at === undefined ? undefined : subs.get(id);
        if (at !== undefined && sub) found.push([at, sub]);
      }
      found.sort((a, b) => a[0] - b[0]);
      for (const [, sub] of found) {
        const held = own.held.get(sub.id)?.value() ?? 0;
        accounts.push(account(project, SUB_SIDE, sub, held, own.subReleases.get(sub.id) ?? NO_RELEASES));
      }
    }
    return accounts;
  });
}

/** Retention released to one subcontractor over all projects (paid releases). */
export function releasedToSub(store: RecordStore, sub: BookRecord): number {
  const sum = new ExactSum();
  for (const release of store.recordsWhere('releases', 'sub', sub.id)) {
    if (textOf(release, 'side') === SUB_SIDE && textOf(release, 'status') === 'Paid')
      sum.add(numberOf(release, 'amount'));
  }
  return sum.value();
}

/** Days from one date to a later one (negative when it is earlier). */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  const ms = Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day);
  return Math.round(ms / 86_400_000);
}

/** Days the next release is overdue on a day; 0 when it is not yet due or has no date. */
export function daysOverdue(next: Tranche | undefined, on: CalendarDate): number {
  if (!next?.date) return 0;
  const days = daysBetween(next.date, on);
  return days > 0 ? days : 0;
}

/**
 * What is due for release on a side by a date and not yet asked for: the parts due by then
 * less every release asked for. Without a completion date nothing is due yet.
 */
export function dueForRelease(acc: RetentionAccount, on: CalendarDate): number {
  const due = new ExactSum();
  for (const tranche of acc.tranches) {
    if (tranche.date && dateKey(tranche.date) <= dateKey(on)) due.add(tranche.amount);
  }
  due.add(-acc.asked);
  const value = due.value();
  return value > 0 ? value : 0;
}
