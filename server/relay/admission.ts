import { MESSAGES, RelayRefusal } from './checks.js';

/** A counting gate: enter() resolves when one of its places is free, with the function that frees it. */
export class Gate {
  private used = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly places: number) {}

  async enter(): Promise<() => void> {
    if (this.used < this.places) this.used++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.used--;
    };
  }
}

/** How many requests each account has under way in this process, up to a cap. */
export class AccountSlots {
  private readonly busy = new Map<number, number>();

  constructor(private readonly perAccount: number) {}

  /** Takes a slot of the account or refuses with 429; the returned function gives it back (once). */
  take(accountId: number): () => void {
    const busy = this.busy.get(accountId) ?? 0;
    if (busy >= this.perAccount) throw new RelayRefusal(429, MESSAGES.busy, 'limit');
    this.busy.set(accountId, busy + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.busy.get(accountId) ?? 1) - 1;
      if (left === 0) this.busy.delete(accountId);
      else this.busy.set(accountId, left);
    };
  }
}
