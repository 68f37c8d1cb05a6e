import { describe, expect, it } from 'vitest';
import { DocumentStore } from '../../src/engine/documentStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { scanSegment } from '../../src/sync/segmentScan.js';
import { SYNC_STATE_DOCUMENT, type SyncDocuments } from '../../src/sync/state.js';
import { segmentName, syncStateFiles } from '../../src/sync/stateDocuments.js';

const SHA = 'c5494ab769a22777aac33f8009a24d114341ecf4';

/** What the JSON parser makes of a segment, keeping only entries a state accepts. */
function parsed(text: string) {
  const value = JSON.parse(text) as Record<string, Record<string, unknown>>;
  const entries = (member: string, valid: (v: unknown) => boolean) =>
    new Map(Object.entries(value[member] ?? {}).filter(([, v]) => valid(v)));
  const isRevision = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  return {
    shadow: entries('shadow', (v) => typeof v === 'string'),
    revs: entries('revs', isRevision),
    prior: entries('prior', (v) => typeof v === 'string'),
  };
}

function scanned(text: string) {
  const s = scanSegment(text);
  if (!s) return undefined;
  // Entries go into the state's maps in order: a later one of the same name wins.
  const pairs = <V>(e: { names: string[]; values: V[] }) =>
    new Map(e.names.map((n, i): [string, V] => [n, e.values[i]]));
  return { shadow: pairs(s.shadow), revs: pairs(s.revs), prior: pairs(s.prior) };
}

describe('reading a state segment without the JSON parser', () => {
  it.each([
    ['{}'],
    ['{"shadow":{},"revs":{}}'],
    [`{"shadow":{"subs/a":"${SHA}","subs/b":""},"revs":{"subs/a":0,"subs/b":1700000000123}}`],
    [`{"revs":{"subs/a":7},"shadow":{"subs/a":"${SHA}"},"prior":{"subs/z":"${SHA}"}}`],
    [`{"shadow":{"projects/Ümit 😀":"${SHA}","subs/\ud83d":"x"},"revs":{}}`],
    ['{"shadow":{"subs/a":"1","subs/a":"2"},"revs":{}}'],
    ['{"revs":{"subs/a":999999999999999}}'],
  ])('reads %s as the JSON parser does', (text) => {
    expect(scanned(text)).toEqual(parsed(text));
  });

  it.each([
    ['an escape in a name', `{"shadow":{"subs/a\\"b":"${SHA}"},"revs":{}}`],
    ['an escaped character in a value', '{"shadow":{"subs/a":"\\u0063"},"revs":{}}'],
    ['white space', '{ "shadow":{},"revs":{}}'],
    ['a raw control character', '{"shadow":{"subs/a\u0001":"x"},"revs":{}}'],
    ['a member twice', '{"shadow":{"subs/a":"x"},"shadow":{"subs/b":"y"}}'],
    ['an unknown member', '{"shadow":{},"extra":{}}'],
    ['a revision with a fraction', '{"revs":{"subs/a":1.5}}'],
    ['a revision with an exponent', '{"revs":{"subs/a":1e3}}'],
    ['a negative revision', '{"revs":{"subs/a":-1}}'],
    ['a revision with a leading zero', '{"revs":{"subs/a":01}}'],
    ['a revision of 16 digits', '{"revs":{"subs/a":1234567890123456}}'],
    ['a text where a revision belongs', '{"revs":{"subs/a":"7"}}'],
    ['a revision where a text belongs', '{"shadow":{"subs/a":7}}'],
    ['a member that is not an object', '{"shadow":[]}'],
    ['a cut-off text', `{"shadow":{"subs/a":"${SHA}"`],
    ['text after the end', '{"shadow":{}}x'],
    ['not an object', '[]'],
    ['an empty text', ''],
  ])('leaves %s to the JSON parser', (_, text) => {
    expect(scanSegment(text)).toBeUndefined();
  });
});

describe('loading segments in either form', () => {
  /** A head that names two segments, and the two segment texts. */
  async function load(first: string, second: string) {
    const store = new DocumentStore('trowelbook', memoryFiles());
    await store.commit([
      { name: SYNC_STATE_DOCUMENT, text: '{"on":true,"cursor":3,"segments":2,"joined":true,"prior":{}}' },
      { name: segmentName(1), text: first },
      { name: segmentName(2), text: second },
    ]);
    const documents: SyncDocuments = {
      readJson: (name) => store.readJson(name),
      readDocument: (name) => store.readDocument(name),
      commit: (writes, removes) => store.commit(writes, removes),
    };
    return (await syncStateFiles(documents).load()).state;
  }

  it('takes plain and escaped segments together, and skips entries a state does not hold', async () => {
    const state = await load(
      `{"shadow":{"subs/a":"${SHA}"},"revs":{"subs/a":5},"prior":{"subs/a":"old"}}`,
      '{ "shadow": {"subs/\\u0062": "b", "subs/c": 3}, "revs": {"subs/b": 1e3, "subs/c": -1}, "prior": {} }',
    );
    expect([...state.shadow]).toEqual([
      ['subs/a', SHA],
      ['subs/b', 'b'],
    ]);
    expect([...state.revs]).toEqual([
      ['subs/a', 5],
      ['subs/b', 1000],
    ]);
    expect([...(state.prior ?? [])]).toEqual([['subs/a', 'old']]);
    expect(state.joined).toBe(true);
  });

  it('a segment that is not JSON at all still makes the device take the cloud copy', async () => {
    const state = await load(`{"shadow":{"subs/a":"${SHA}"},"revs":{}}`, '{"shadow":{"subs/b":"b"');
    expect(state.shadow.size).toBe(0);
    expect(state.revs.size).toBe(0);
    expect(state.joined).toBe(false);
  });
});
