/**
 * The revisions a device gives its pushed items: a hybrid logical clock. The next revision is
 * above the device's clock, above every revision it has verified (pulled in a box that binds
 * it, or accepted by the service from this device), and above the last one it gave out, so a
 * device whose clock is behind still writes after what it has seen. Revisions it has not
 * verified never move it, so a forged revision cannot drag the clock along.
 */
export interface RevisionClock {
  /** The next revision to push. */
  next(): number;
  /** A revision seen in a verified box, or accepted from this device. */
  observe(rev: number): void;
  /** The highest verified revision, kept in the sync state between runs. */
  readonly verified: number;
}

export function revisionClock(now: () => number, verified: number): RevisionClock {
  let high = verified;
  let issued = verified;
  return {
    next() {
      issued = Math.max(now(), issued + 1, high + 1);
      return issued;
    },
    observe(rev) {
      if (Number.isSafeInteger(rev) && rev > high) high = rev;
    },
    get verified() {
      return high;
    },
  };
}
