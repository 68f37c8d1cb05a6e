import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { readStoredDate } from '../engine/values/parse.js';
import { lineKeyOf, scheduleOf, type Schedule } from './schedule.js';
import { addRevisedContract, revisedContractOn } from './variations.js';

/**
 * Progress claims. Each claim states the cumulative value of the work done, typed or derived
 * from its lines (per line of the schedule of values: percent done to date and materials
 * stored). What it asks for is the work done less retention, less what the claims before it
 * were certified at. "Before" is by date, then by number within one day; claims without a date
 * come before every dated one, and two claims alike in both keep the order in which they were
 * added, so the order is always total. Only claims sent to the client count as before: a
 * Draft never does.
 */

/** Claims that went to the client: they count in "previous certificates". */
export const COUNTED_STATUSES: ReadonlySet<string> = new Set(['Submitted', 'Certified', 'Paid']);
/** Claims whose figures are agreed with the client: locked against editing. */
export const LOCKED_STATUSES: ReadonlySet<string> = new Set(['Certified', 'Paid']);

export function isCounted(claim: BookRecord): boolean {
  return COUNTED_STATUSES.has(textOf(claim, 'status'));
}

export function isLocked(claim: BookRecord): boolean {
  return LOCKED_STATUSES.has(textOf(claim, 'status'));
}

/** The date as YYYYMMDD for ordering; -1 for a claim without a readable date. */
function dayKey(claim: BookRecord): number {
  const date = readStoredDate(claim.values.get('date'));
  return date ? date.year * 10000 + date.month * 100 + date.day : -1;
}

/** The counter of a number such as PC-0012 (12); numbers past 9999 still order by value. */
function numberKey(claim: BookRecord): number {
  const digits = /(\d+)\s*$/.exec(textOf(claim, 'number'));
  return digits ? Number(digits[1]) : -1;
}

interface ClaimOrder {
  /** Per project, its claims from first to latest. */
  readonly byProject: Map<string, BookRecord[]>;
  /** Per claim id, the counted claim before it on its project (absent for none). */
  readonly previous: Map<string, BookRecord>;
}

const CLAIM_ORDER = new MemoKey<ClaimOrder>('claim-order');

function claimOrder(store: RecordStore): ClaimOrder {
  return store.memoOn(['claims'], CLAIM_ORDER, () => {
    const byProject = new Map<string, { claim: BookRecord; day: number; number: number; position: number }[]>();
    store.recordsOf('claims').forEach((claim, position) => {
      const project = textOf(claim, 'project');
      let list = byProject.get(project);
      if (!list) {
        list = [];
        byProject.set(project, list);
      }
      list.push({ claim, day: dayKey(claim), number: numberKey(claim), position });
    });
    const ordered = new Map<string, BookRecord[]>();
    const previous = new Map<string, BookRecord>();
    for (const [project, list] of byProject) {
      list.sort((a, b) => a.day - b.day || a.number - b.number || a.position - b.position);
      const claims = list.map((entry) => entry.claim);
      let counted: BookRecord | undefined;
      for (const claim of claims) {
        if (counted) previous.set(claim.id, counted);
        if (isCounted(claim)) counted = claim;
      }
      ordered.set(project, claims);
    }
    return { byProject: ordered, previous };
  });
}

/** The project's claims from first to latest. */
export function claimsOfProject(store: RecordStore, project: BookRecord): readonly BookRecord[] {
  return claimOrder(store).byProject.get(project.id) ?? [];
}

/** The latest claim sent to the client before this one on its project, or undefined. */
export function previousClaim(store: RecordStore, claim: BookRecord): BookRecord | undefined {
  return claimOrder(store).previous.get(claim.id);
}

/** The project's latest claim sent to the client, or undefined when it has none. */
export function latestClaim(store: RecordStore, project: BookRecord): BookRecord | undefined {
  const claims = claimOrder(store).byProject.get(project.id) ?? [];
  for (let i = claims.length - 1; i >= 0; i--) if (isCounted(claims[i])) return claims[i];
  return undefined;
}

export function claimProject(store: RecordStore, claim: BookRecord): BookRecord | undefined {
  const id = textOf(claim, 'project');
  return id === '' ? undefined : store.recordById('projects', id);
}

export function claimDate(claim: BookRecord): CalendarDate | undefined {
  return readStoredDate(claim.values.get('date'));
}

export function claimLinesOf(store: RecordStore, claim: BookRecord): readonly BookRecord[] {
  return store.recordsWhere('claimlines', 'claim', claim.id);
}

/** The schedule line a claim line is a line of: "item:ID" or "variation:ID"; "" for neither. */
export function lineKey(line: BookRecord): string {
  const item = textOf(line, 'item');
  if (item !== '') return lineKeyOf('item', item);
  const variation = textOf(line, 'variation');
  return variation !== '' ? lineKeyOf('variation', variation) : '';
}

/** The figures of one line of a claim: the columns of the continuation sheet. */
export interface LineFigures {
  readonly key: string;
  readonly code: string;
  readonly description: string;
  /** C: the scheduled value. */
  readonly scheduled: number;
  /** Percent done to date, and by the previous counted claim. */
  readonly done: number;
  readonly previousDone: number;
  /** D: work done by the previous counted claim. */
  readonly previous: number;
  /** E: work done in this period. */
  readonly thisPeriod: number;
  /** F: materials stored and not yet built in. */
  readonly stored: number;
  /** G: completed and stored to date. */
  readonly toDate: number;
  /** G ÷ C as a percentage; undefined for a line without a scheduled value. */
  readonly percent: number | undefined;
  /** C − G. */
  readonly balance: number;
  /** The claim's retention carried by this line. */
  readonly retention: number;
  /** The claim line record, where the claim has one for this line. */
  readonly line?: BookRecord;
}

/** Values of the line of a schedule key within a claim's lines (the first one wins). */
function linesByKey(lines: readonly BookRecord[]): Map<string, BookRecord> {
  const map = new Map<string, BookRecord>();
  for (const line of lines) {
    const key = lineKey(line);
    if (key !== '' && !map.has(key)) map.set(key, line);
  }
  return map;
}

interface RawLine {
  readonly key: string;
  readonly code: string;
  readonly description: string;
  readonly scheduled: number;
  readonly done: number;
  readonly previousDone: number;
  readonly stored: number;
  readonly line?: BookRecord;
}

function figuresOf(raw: RawLine, retentionOf: (toDate: number) => number): LineFigures {
  const previous = productOf(raw.scheduled, raw.previousDone, 2);
  const work = productOf(raw.scheduled, raw.done, 2);
  const toDate = new ExactSum();
  toDate.add(work);
  toDate.add(raw.stored);
  const g = toDate.value();
  const thisPeriod = new ExactSum();
  thisPeriod.add(work);
  thisPeriod.add(-previous);
  const balance = new ExactSum();
  balance.add(raw.scheduled);
  balance.add(-g);
  return {
    key: raw.key,
    code: raw.code,
    description: raw.description,
    scheduled: raw.scheduled,
    done: raw.done,
    previousDone: raw.previousDone,
    previous,
    thisPeriod: thisPeriod.value(),
    stored: raw.stored,
    toDate: g,
    percent: raw.scheduled !== 0 ? (g / raw.scheduled) * 100 : undefined,
    balance: balance.value(),
    retention: retentionOf(g),
    line: raw.line,
  };
}

/**
 * The raw lines of a claim for given line records: one per line of the claim's schedule, then
 * any line the schedule no longer holds (an item deleted, a variation no longer approved)
 * with no scheduled value.
 */
function rawLines(
  store: RecordStore,
  claim: BookRecord,
  lines: readonly BookRecord[],
  schedule: Schedule | undefined,
): RawLine[] {
  const own = linesByKey(lines);
  const previous = previousClaim(store, claim);
  const before = previous ? linesByKey(claimLinesOf(store, previous)) : new Map<string, BookRecord>();
  const out: RawLine[] = [];
  const seen = new Set<string>();
  for (const s of schedule?.lines ?? []) {
    seen.add(s.key);
    const line = own.get(s.key);
    const earlier = before.get(s.key);
    out.push({
      key: s.key,
      code: s.code,
      description: s.description,
      scheduled: s.value,
      done: line ? numberOf(line, 'done') : 0,
      previousDone: earlier ? numberOf(earlier, 'done') : 0,
      stored: line ? numberOf(line, 'stored') : 0,
      line,
    });
  }
  for (const line of lines) {
    const key = lineKey(line);
    if (seen.has(key)) continue;
    seen.add(key);
    const earlier = before.get(key);
    out.push({
      key,
      code: '',
      description: '',
      scheduled: 0,
      done: numberOf(line, 'done'),
      previousDone: earlier ? numberOf(earlier, 'done') : 0,
      stored: numberOf(line, 'stored'),
      line,
    });
  }
  return out;
}

/** The schedule a claim bills against: its project's, with the variations approved by its date. */
export function claimSchedule(store: RecordStore, claim: BookRecord): Schedule | undefined {
  const project = claimProject(store, claim);
  return project ? scheduleOf(store, project, claimDate(claim)) : undefined;
}

/** Work done to date of a claim with these lines (stored or as typed in the form). */
function doneOfLines(store: RecordStore, claim: BookRecord, lines: readonly BookRecord[]): number {
  const sum = new ExactSum();
  for (const raw of rawLines(store, claim, lines, claimSchedule(store, claim))) {
    sum.addProduct(raw.scheduled, raw.done, 2);
    sum.add(raw.stored);
  }
  return sum.value();
}

/**
 * Completed and stored to date: from the claim's lines when it has any, else as typed. With
 * `lines` given, those stand for the claim's lines (a form not yet saved).
 */
export function claimDone(store: RecordStore, claim: BookRecord, lines?: readonly BookRecord[]): number {
  const own = lines ?? claimLinesOf(store, claim);
  return own.length > 0 ? doneOfLines(store, claim, own) : numberOf(claim, 'done');
}

/** The contract sum to date of a claim: its project's revised contract on the claim's date. */
export function claimContractSum(store: RecordStore, claim: BookRecord): number {
  const project = claimProject(store, claim);
  return project ? revisedContractOn(store, project, claimDate(claim)) : 0;
}

/** The most retention the project's terms let the client hold, or undefined for no cap. */
export function retentionCap(store: RecordStore, claim: BookRecord): number | undefined {
  const project = claimProject(store, claim);
  if (!project) return undefined;
  const cap = numberOf(project, 'retcap');
  return cap > 0 ? productOf(claimContractSum(store, claim), cap, 2) : undefined;
}

/** Work done × retention ÷ 100, but never above the project's retention cap. */
export function claimRetention(store: RecordStore, claim: BookRecord, lines?: readonly BookRecord[]): number {
  const held = productOf(claimDone(store, claim, lines), numberOf(claim, 'retention'), 2);
  const cap = retentionCap(store, claim);
  return cap !== undefined && held > cap ? cap : held;
}

/** Completed and stored to date less retention. */
export function claimEarned(store: RecordStore, claim: BookRecord, lines?: readonly BookRecord[]): number {
  const earned = new ExactSum();
  earned.add(claimDone(store, claim, lines));
  earned.add(-claimRetention(store, claim, lines));
  return earned.value();
}

/** Whether a claim has its certified amount: certified or paid, with the amount stated. */
function hasCertifiedAmount(claim: BookRecord): boolean {
  return isLocked(claim) && textOf(claim, 'certified').trim() !== '';
}

const CHAINS = new MemoKey<Map<string, Map<string, number>>>('claim-previous-certificates');

/**
 * Per claim of the project, the sum of what the counted claims before it came to: each one's
 * certified amount where it has one, else what it asked for.
 */
function previousCertificatesOf(store: RecordStore, projectId: string): Map<string, number> {
  const chains = store.memoOn(
    ['claims', 'claimlines', 'boq', 'variations', 'projects'],
    CHAINS,
    () => new Map<string, Map<string, number>>(),
  );
  let chain = chains.get(projectId);
  if (!chain) {
    chain = new Map<string, number>();
    const sum = new ExactSum();
    for (const claim of claimOrder(store).byProject.get(projectId) ?? []) {
      const before = sum.value();
      chain.set(claim.id, before);
      if (!isCounted(claim)) continue;
      if (hasCertifiedAmount(claim)) {
        sum.add(numberOf(claim, 'certified'));
      } else {
        sum.add(claimEarned(store, claim));
        sum.add(-before);
      }
    }
    chains.set(projectId, chain);
  }
  return chain;
}

/** Less previous certificates: what the counted claims before this one came to. */
export function claimPreviousCertificates(store: RecordStore, claim: BookRecord): number {
  return previousCertificatesOf(store, textOf(claim, 'project')).get(claim.id) ?? 0;
}

/** Current payment due: earned less retention less previous certificates. */
export function claimDue(store: RecordStore, claim: BookRecord, lines?: readonly BookRecord[]): number {
  const due = new ExactSum();
  due.add(claimEarned(store, claim, lines));
  due.add(-claimPreviousCertificates(store, claim));
  return due.value();
}

/** What the client owes on the claim: its certified amount where it has one, else what is due. */
export function claimPayable(store: RecordStore, claim: BookRecord): number {
  return hasCertifiedAmount(claim) ? numberOf(claim, 'certified') : claimDue(store, claim);
}

/** Balance to finish, including retention: contract sum to date less earned less retention. */
export function claimBalanceToFinish(store: RecordStore, claim: BookRecord, lines?: readonly BookRecord[]): number {
  const rest = new ExactSum();
  rest.add(claimContractSum(store, claim));
  rest.add(-claimEarned(store, claim, lines));
  return rest.value();
}

/** Client payments recorded against the claim. */
export function claimReceived(store: RecordStore, claim: BookRecord): number {
  const sum = new ExactSum();
  for (const receipt of store.recordsWhere('receipts', 'claim', claim.id)) sum.add(numberOf(receipt, 'amount'));
  return sum.value();
}

/** What the client still owes on a claim sent to them; 0 for a draft. */
export function claimStillOwed(store: RecordStore, claim: BookRecord): number {
  if (!isCounted(claim)) return 0;
  const rest = new ExactSum();
  rest.add(claimPayable(store, claim));
  rest.add(-claimReceived(store, claim));
  return rest.value();
}

/**
 * The claim's lines as the continuation sheet prints them: one per line of the claim's
 * schedule. Retention is spread over the lines by their share of the work done, so that the
 * lines add up to the claim's retention also when it is capped.
 */
export function claimLineFigures(store: RecordStore, claim: BookRecord, lines?: readonly BookRecord[]): LineFigures[] {
  const own = lines ?? claimLinesOf(store, claim);
  const raws = rawLines(store, claim, own, claimSchedule(store, claim));
  const done = claimDone(store, claim, own);
  const retention = claimRetention(store, claim, own);
  const rate = numberOf(claim, 'retention');
  const uncapped = productOf(done, rate, 2) === retention;
  const share = (toDate: number) => {
    if (uncapped) return productOf(toDate, rate, 2);
    return done !== 0 ? Math.round(((retention * toDate) / done) * 100) / 100 : 0;
  };
  return raws.map((raw) => figuresOf(raw, share));
}

/** The work done stated by the project's latest claim sent to the client; 0 without one. */
export function claimedToDate(store: RecordStore, project: BookRecord): number {
  const latest = latestClaim(store, project);
  return latest ? claimDone(store, latest) : 0;
}

/** Revised contract less claimed to date. */
export function notYetClaimed(store: RecordStore, project: BookRecord): number {
  const rest = new ExactSum();
  addRevisedContract(rest, store, project);
  rest.add(-claimedToDate(store, project));
  return rest.value();
}
