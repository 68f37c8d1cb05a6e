/**
 * Shadow entries read from a state segment, kept as where their names and values lie in the
 * segment's text instead of as strings: a pass that compares them in order with the book's
 * items reads them in place, and strings are cut only when the shadow is first used as a map.
 */
export class ShadowRun {
  /** Four numbers an entry: where its name starts and ends, and where its value starts and ends. */
  private bounds = new Int32Array(1024);
  /** Entries read so far. */
  count = 0;

  constructor(readonly text: string) {}

  /** Adds the entry whose name is text[nameFrom, nameTo) and value text[valueFrom, valueTo). */
  add(nameFrom: number, nameTo: number, valueFrom: number, valueTo: number): void {
    let bounds = this.bounds;
    const at = this.count * 4;
    if (at + 4 > bounds.length) {
      const grown = new Int32Array(bounds.length * 2);
      grown.set(bounds);
      this.bounds = bounds = grown;
    }
    bounds[at] = nameFrom;
    bounds[at + 1] = nameTo;
    bounds[at + 2] = valueFrom;
    bounds[at + 3] = valueTo;
    this.count++;
  }

  name(i: number): string {
    return this.text.slice(this.bounds[i * 4], this.bounds[i * 4 + 1]);
  }

  value(i: number): string {
    return this.text.slice(this.bounds[i * 4 + 2], this.bounds[i * 4 + 3]);
  }

  /** Whether entry i names head + "/" + tail, read in place. */
  nameIs(i: number, head: string, tail: string): boolean {
    const from = this.bounds[i * 4];
    const text = this.text;
    return (
      this.bounds[i * 4 + 1] - from === head.length + 1 + tail.length &&
      text.startsWith(head, from) &&
      text.charCodeAt(from + head.length) === 47 &&
      text.startsWith(tail, from + head.length + 1)
    );
  }

  /** Where entry i's value starts in the text. */
  valueFrom(i: number): number {
    return this.bounds[i * 4 + 2];
  }

  /** Where entry i's value ends in the text. */
  valueTo(i: number): number {
    return this.bounds[i * 4 + 3];
  }
}

/**
 * The shadow as read from the segments: run i holds, in order, the entries of the names that
 * `bucket` puts in segment i. A name is given as head + "/" + tail (the table id and the
 * record id), so that it need not be made to be placed.
 */
export interface ShadowRuns {
  readonly runs: readonly ShadowRun[];
  readonly bucket: (head: string, tail: string) => number;
}
