/**
 * Parts that modules loaded after the first screen add to screens already drawn (the top bar's
 * buttons, a list's "More" menu entries): kept in order, a new array after each change so a
 * screen reading them with `useSyncExternalStore` redraws.
 */
export class PartList<T> {
  private entries: readonly { readonly key: string; readonly order: number; readonly part: T }[] = [];
  private shown: readonly T[] = [];
  private readonly listeners = new Set<() => void>();

  /** Adds or replaces the part named `key`; lower `order` comes first, equal orders keep their turn. */
  add(key: string, part: T, order = 0): void {
    const at = this.entries.findIndex((e) => e.key === key);
    const entry = { key, order, part };
    const entries = at >= 0 ? this.entries.map((e, i) => (i === at ? entry : e)) : [...this.entries, entry];
    this.entries = [...entries].sort((a, b) => a.order - b.order);
    this.shown = this.entries.map((e) => e.part);
    for (const listener of [...this.listeners]) listener();
  }

  /** The parts now, in order. */
  readonly parts = (): readonly T[] => this.shown;

  /** Calls `listener` after each change; gives the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
