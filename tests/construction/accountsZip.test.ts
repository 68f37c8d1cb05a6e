/*
 * Builds the accountant's ZIP from a store with two bills, each with one attached file, and
 * unpacks it again to see what went in. Only the first file's bytes can be found, so the ZIP must
 * hold that file and name the other in a list.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { accountsZip, MISSING_FILES_NAME } from '../../src/construction/accountsZip.js';
import { REPORTS } from '../../src/construction/reports.js';
import { RecordStore, type Value } from '../../src/engine/recordStore.js';

/**
 * Repeating one character 64 times gives a text with the length of a SHA-256 hash in hex, and each
 * letter stands for a different file.
 */
const sha = (c: string) => c.repeat(64);
const file = (name: string, c: string): Value => [
  new Map<string, Value>([
    ['name', name],
    ['type', 'image/jpeg'],
    ['size', 3],
    ['sha256', sha(c)],
  ]),
];

describe("the files in the accountant's ZIP", () => {
  it('names a file this device has not got instead of leaving it out silently', async () => {
    const store = new RecordStore();
    const project = store.addRecord('projects', [['name', 'Villa 21']]);
    const sub = store.addRecord('subs', [['name', 'Shah Steel']]);
    const bill = (files: Value) =>
      store.addRecord(
        'bills',
        Object.entries({ project: project.id, sub: sub.id, date: '2027-02-01', amount: 100, files }),
        'SB-',
      );
    bill(file('here.jpg', 'a'));
    bill(file('elsewhere.jpg', 'b'));
    // Hash b is not in the map, so the lookup passed below answers undefined for elsewhere.jpg,
    // the file of SB-0002.
    const kept = new Map([[sha('a'), new Uint8Array([1, 2, 3])]]);
    const zip = await accountsZip(
      store,
      REPORTS,
      { from: '2027-01-01', to: '2027-03-31' },
      'xero',
      async () => new Uint8Array([37, 80, 68, 70]),
      () => new Uint8Array(),
      async (ref) => kept.get(ref.sha256),
    );
    const files = unzipSync(zip);
    expect(files['files/SB-0001/here.jpg']).toEqual(new Uint8Array([1, 2, 3]));
    expect(files['files/SB-0002/elsewhere.jpg']).toBeUndefined();
    expect(strFromU8(files[MISSING_FILES_NAME])).toContain('SB-0002: elsewhere.jpg');
  });
});
