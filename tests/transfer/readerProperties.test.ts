/*
 * Feeds generated and damaged input to the reader and accepts two endings, a well-formed sheet or
 * a UserError. Each property passes its bytes to one shared check, which classifies the result and
 * lets any other exception through, so that fast-check reports the failing input. The mutation
 * properties start from real fixtures, because purely random bytes seldom get far into a parser.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../src/engine/errors.js';
import { readTabularFile } from '../../src/transfer/readTabularFile.js';

/**
 * Whatever the bytes, reading a file ends in a ParsedSheet or a UserError: never another
 * exception. Random bytes and mutated real workbooks are thrown at both readers.
 */

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL('./fixtures/' + name, import.meta.url)));
/**
 * The properties pick from this list and the next by index 0, 1 or 2, so a change in the number of
 * fixtures needs the same change there.
 */
const workbooks = ['openpyxl-expenses.xlsx', 'openpyxl-1904.xlsx', 'libreoffice-costs.xlsx'].map(fixture);
const texts = ['libreoffice-utf16-tabs.txt', 'libreoffice-utf8-bom-semicolons.csv', 'libreoffice-cp1252.csv'].map(
  fixture,
);

/**
 * A returned sheet must also keep the reader's promises: at least one row, distinct column keys,
 * rows as wide as the header and trimmed cells. A broken promise throws an assertion error, which
 * is not a UserError and is therefore rethrown.
 */
function outcome(name: string, bytes: Uint8Array): 'sheet' | 'refused' {
  try {
    const sheet = readTabularFile(name, bytes);
    expect(sheet.rows.length).toBeGreaterThan(0);
    expect(new Set(sheet.columns).size).toBe(sheet.columns.length);
    for (const row of sheet.rows) {
      expect(row).toHaveLength(sheet.columns.length);
      for (const cell of row) expect(cell).toBe(cell.trim());
    }
    return 'sheet';
  } catch (error) {
    if (error instanceof UserError) return 'refused';
    throw error;
  }
}

type Mutation =
  | { kind: 'set'; at: number; value: number }
  | { kind: 'cut'; at: number }
  | { kind: 'splice'; at: number; bytes: Uint8Array };

/**
 * Positions are drawn without regard to the file length, which is not known here and changes as
 * mutations are applied; mutate brings them into range.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('splice' as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 16 }) }),
);

function mutate(source: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  // The copy matters because a set mutation writes in place, and the fixtures are shared by all
  // runs.
  let bytes = source.slice();
  for (const m of mutations) {
    // A cut at position 0 leaves no bytes, and the remainder by a length of zero would be NaN.
    if (bytes.length === 0) break;
    // Position 1000 in a file of 300 bytes becomes 100. The length is read afresh for each
    // mutation, since cuts and splices change it.
    const at = m.at % bytes.length;
    if (m.kind === 'set') bytes[at] = m.value;
    else if (m.kind === 'cut') bytes = bytes.slice(0, at);
    else bytes = new Uint8Array([...bytes.subarray(0, at), ...m.bytes, ...bytes.subarray(at)]);
  }
  return bytes;
}

describe('reading never fails with anything but a UserError', () => {
  it('on random bytes under any name', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.constantFrom('x.csv', 'x.xlsx', 'x.txt', 'x.xls', 'x'),
        (bytes, name) => {
          outcome(name, bytes);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('on random bytes that start like a ZIP file', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 3, maxLength: 400 }), (rest) => {
        // The first two bytes are the letters PK, with which ZIP files begin, placed under a csv
        // name so that the content speaks against the extension.
        outcome('x.csv', new Uint8Array([0x50, 0x4b, ...rest]));
      }),
      { numRuns: 800 },
    );
  });

  it('on mutated real workbooks', () => {
    // Collects the outcomes of all runs. Without a single refusal the mutations would have damaged
    // nothing that matters, and the property would prove little.
    const seen = new Set<string>();
    fc.assert(
      fc.property(fc.constantFrom(0, 1, 2), fc.array(mutation, { minLength: 1, maxLength: 4 }), (which, mutations) => {
        seen.add(outcome('book.xlsx', mutate(workbooks[which], mutations)));
      }),
      { numRuns: 1500 },
    );
    expect(seen.has('refused')).toBe(true);
  });

  it('on mutated real delimited files', () => {
    fc.assert(
      fc.property(fc.constantFrom(0, 1, 2), fc.array(mutation, { minLength: 1, maxLength: 4 }), (which, mutations) => {
        outcome('data.csv', mutate(texts[which], mutations));
      }),
      { numRuns: 800 },
    );
  });

  it('on random text as CSV', () => {
    // The small alphabet makes separators, unclosed quotes and mixed line ends frequent, where
    // ordinary random strings would rarely combine them.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', ' ', ',', ';', '\t', '"', '\r', '\n', 'é') }), (s) => {
        outcome('x.csv', new TextEncoder().encode(s));
      }),
      { numRuns: 1500 },
    );
  });
});
