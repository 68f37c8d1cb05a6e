import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { formatMoney } from '../engine/values/format.js';
import type { MoneyFormatter } from '../engine/values/moneyFormatter.js';
import { claimContractSum, claimDone, claimLineFigures, isLocked, type LineFigures } from './claims.js';

/**
 * What a claim's save must pass: a certified or paid claim is agreed with the client and
 * stays as it was certified, lines and all, until it is set back to Submitted; a claim above
 * its contract, or with a line above its scheduled value, is saved only once confirmed.
 */

function refuseLocked(claim: BookRecord): never {
  throw new UserError('This claim is {status}: set it back to Submitted before changing it.', {
    status: translate(textOf(claim, 'status')),
  });
}

/** Refuses any change to a stored claim that is certified or paid, its deletion included. */
export function checkClaimChange(_next: BookRecord | undefined, stored: BookRecord | undefined): void {
  if (stored && isLocked(stored)) refuseLocked(stored);
}

/** Refuses a change to a line of a certified or paid claim (before or after the change). */
export function checkClaimLineChange(
  next: BookRecord | undefined,
  stored: BookRecord | undefined,
  store: RecordStore,
): void {
  for (const line of [stored, next]) {
    const id = line ? textOf(line, 'claim') : '';
    const claim = id === '' ? undefined : store.recordById('claims', id);
    if (claim && isLocked(claim)) {
      throw new UserError('The lines of a {status} claim cannot be changed.', {
        status: translate(textOf(claim, 'status')).toLowerCase(),
      });
    }
  }
}

/** A share as a whole percentage (a fraction kept to one place below 10 %): "185%", "110%". */
function percentText(part: number, whole: number): string {
  const ratio = (part / whole) * 100;
  const shown = Math.abs(ratio) < 10 ? Math.round(ratio * 10) / 10 : Math.round(ratio);
  return `${shown}%`;
}

function excessOf(toDate: number, limit: number): number {
  const excess = new ExactSum();
  excess.add(toDate);
  excess.add(-limit);
  return excess.value();
}

/** The claim's lines that go above their scheduled value. */
export function linesAboveSchedule(figures: readonly LineFigures[]): LineFigures[] {
  return figures.filter((f) => f.toDate > f.scheduled && f.scheduled > 0);
}

/** Whether a claim's work to date goes above its contract sum to date. */
export function claimAboveContract(store: RecordStore, claim: BookRecord, lines?: readonly BookRecord[]): boolean {
  const contract = claimContractSum(store, claim);
  return contract > 0 && claimDone(store, claim, lines) > contract;
}

/** The warnings a claim's form must confirm, translated, with the amounts in the screen's money. */
export function claimWarnings(
  claim: BookRecord,
  lines: readonly BookRecord[] | undefined,
  store: RecordStore,
  formatter: MoneyFormatter,
): string[] {
  const warnings: string[] = [];
  const contract = claimContractSum(store, claim);
  const done = claimDone(store, claim, lines);
  if (contract > 0 && done > contract) {
    warnings.push(
      translate('This claim is {percent} of the revised contract, {excess} above it.', {
        percent: percentText(done, contract),
        excess: formatMoney(formatter, excessOf(done, contract)),
      }),
    );
  }
  for (const line of linesAboveSchedule(claimLineFigures(store, claim, lines))) {
    warnings.push(
      translate('{line} is at {percent} of its scheduled value, {excess} above it.', {
        line: [line.code, line.description].filter((t) => t !== '').join(' '),
        percent: percentText(line.toDate, line.scheduled),
        excess: formatMoney(formatter, excessOf(line.toDate, line.scheduled)),
      }),
    );
  }
  return warnings;
}
