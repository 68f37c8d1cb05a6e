import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';
import { readStoredDate } from '../engine/values/parse.js';
import { addRevisedContract } from './variations.js';

/**
 * Progress claims. Each claim states the cumulative value of the work done; what it asks for is
 * the net of that (less retention) minus the net of the claim before it. "Before" is by date,
 * then by number within one day; claims without a date come before every dated one, and two
 * claims alike in both keep the order in which they were added, so the order is always total.
 */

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
  /** Per claim id, the claim before it on its project (absent for the first). */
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
      for (let i = 1; i < claims.length; i++) previous.set(claims[i].id, claims[i - 1]);
      ordered.set(project, claims);
    }
    return { byProject: ordered, previous };
  });
}

/** The claim before this one on its project, or undefined for the first. */
export function previousClaim(store: RecordStore, claim: BookRecord): BookRecord | undefined {
  return claimOrder(store).previous.get(claim.id);
}

/** The project's latest claim, or undefined when it has none. */
export function latestClaim(store: RecordStore, project: BookRecord): BookRecord | undefined {
  const claims = claimOrder(store).byProject.get(project.id);
  return claims?.[claims.length - 1];
}

/** Work done × retention ÷ 100. */
export function claimRetention(claim: BookRecord): number {
  return productOf(numberOf(claim, 'done'), numberOf(claim, 'retention'), 2);
}

/** Adds (sign 1) or takes out (sign -1) a claim's net to date: done less retention held. */
function addNet(into: ExactSum, claim: BookRecord, sign: 1 | -1): void {
  const done = numberOf(claim, 'done');
  into.add(sign * done);
  into.addProduct(-sign * done, numberOf(claim, 'retention'), 2);
}

export function claimNetToDate(claim: BookRecord): number {
  const net = new ExactSum();
  addNet(net, claim, 1);
  return net.value();
}

/** The net to date of the project's previous claim; 0 for the first. */
export function claimPreviouslyClaimed(store: RecordStore, claim: BookRecord): number {
  const previous = previousClaim(store, claim);
  return previous ? claimNetToDate(previous) : 0;
}

/** Net to date less previously claimed, exact. */
export function claimDue(store: RecordStore, claim: BookRecord): number {
  const due = new ExactSum();
  addNet(due, claim, 1);
  const previous = previousClaim(store, claim);
  if (previous) addNet(due, previous, -1);
  return due.value();
}

/** The work done stated by the project's latest claim; 0 without claims. */
export function claimedToDate(store: RecordStore, project: BookRecord): number {
  const latest = latestClaim(store, project);
  return latest ? numberOf(latest, 'done') : 0;
}

/** Revised contract less claimed to date. */
export function notYetClaimed(store: RecordStore, project: BookRecord): number {
  const rest = new ExactSum();
  addRevisedContract(rest, store, project);
  rest.add(-claimedToDate(store, project));
  return rest.value();
}
