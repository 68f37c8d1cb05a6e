/*
 * Holds the segment scanner to the JSON parser: what it reads must come out the same, and what it
 * declines must be left to the parser whole. The first tests call the scanner directly on short
 * texts, with the parser's result, or a map filled at once, as the measure. The later ones commit
 * a head and two segments to a store in memory and load them as a device would, so that scanner
 * and parser both contribute to one state. Revisions get tests of their own because a tracked map
 * takes them in only when it is first used.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStore } from '../../src/engine/documentStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { scanSegment } from '../../src/sync/segmentScan.js';
import { ShadowRun } from '../../src/sync/shadowRuns.js';
import { SYNC_STATE_DOCUMENT, TrackedMap, type SyncDocuments } from '../../src/sync/state.js';
import { segmentName, syncStateFiles } from '../../src/sync/stateDocuments.js';

const SHA = 'c5494ab769a22777aac33f8009a24d114341ecf4';

/** What the JSON parser makes of a segment, keeping only entries a state accepts. */
function parsed(text: string) {
  // A member that is missing counts as empty, and of two entries with one name the parser keeps
  // the last. The scanner has to match both.
  const value = JSON.parse(text) as Record<string, Record<string, unknown>>;
  const entries = (member: string, valid: (v: unknown) => boolean) =>
    new Map(Object.entries(value[member] ?? {}).filter(([, v]) => valid(v)));
  // Zero is a valid revision; fractions, negative numbers and integers too large to be exact are
  // not.
  const isRevision = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  return {
    shadow: entries('shadow', (v) => typeof v === 'string'),
    revs: entries('revs', isRevision),
    prior: entries('prior', (v) => typeof v === 'string'),
  };
}

/** What the scanner puts into a state's maps, or undefined when it leaves the text to the parser. */
function scanned(text: string) {
  const maps = { shadow: new TrackedMap<string>(), revs: new TrackedMap<number>(), prior: new TrackedMap<string>() };
  // A refusal can come after some entries were already taken, so the maps are dropped with it and
  // not compared.
  if (!scanSegment(text, maps)) return undefined;
  // Entries went in without being marked as changed.
  expect([...maps.shadow.touched, ...maps.revs.touched, ...maps.prior.touched]).toEqual([]);
  // Copying into plain maps reads the tracked ones by iteration, which also brings in revisions
  // still held back.
  return { shadow: new Map(maps.shadow), revs: new Map(maps.revs), prior: new Map(maps.prior) };
}

describe('reading a state segment without the JSON parser', () => {
  // Between them the cases cover missing and reordered members, an empty value, half of a
  // surrogate pair standing alone, a repeated name and a revision of 15 digits, the longest that
  // is read here without the parser.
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
    // Shadow entries taken where they lie name the same texts.
    const run = new ShadowRun(text);
    // `restore` drops what it is given, so entries can reach the run only through `add`. `bind`
    // keeps the run as `this` when the scanner calls the method from another object.
    const shadow = { restore: () => undefined, add: run.add.bind(run) };
    expect(scanSegment(text, { shadow, revs: new TrackedMap<number>() })).toBe(true);
    const inPlace = Array.from({ length: run.count }, (_, i) => [run.name(i), run.value(i)]);
    // Building a map lets the later of two entries with one name win, so "subs/a" given as "1" and
    // then "2" compares as "2".
    expect(new Map(inPlace as [string, string][])).toEqual(parsed(text).shadow);
    // `nameIs` compares a name in two halves without the slash. For "subs/a" the halves "subs" and
    // "a" match, while the tails "ax" and "" must not: a name that is only longer or shorter is a
    // different one.
    inPlace.forEach(([name], i) => {
      const slash = name.indexOf('/');
      const [head, tail] = [name.slice(0, slash), name.slice(slash + 1)];
      expect([run.nameIs(i, head, tail), run.nameIs(i, head, tail + 'x'), run.nameIs(i, head, tail.slice(1))]).toEqual([
        true,
        false,
        false,
      ]);
    });
  });

  // Some of these are valid JSON that the scanner does not take, such as white space or 1e3;
  // others, such as 01 or the cut-off text, are not JSON at all. The scanner need not tell them
  // apart, since the parser decides. Sixteen digits are refused by length alone: 1234567890123456
  // would still be an exact integer.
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
    expect(scanned(text)).toBeUndefined();
  });

  describe('revisions are put in when they are first used, as they would have been at once', () => {
    // "subs/a" comes twice, so the text holds three entries but the finished map two, with 3 as
    // the value of "subs/a" and its place still the first.
    const text = '{"shadow":{},"revs":{"subs/a":1,"subs/b":2,"subs/a":3}}';
    /** A map the scanner deferred its revisions to, and one it filled at once. */
    const pair = () => {
      const deferred = new TrackedMap<number>();
      expect(scanSegment(text, { shadow: new TrackedMap<string>(), revs: deferred })).toBe(true);
      const eager = new Map<string, number>();
      // With nothing but a `restore` to call, the scanner has to hand over each revision during
      // the scan, in text order.
      expect(
        scanSegment(text, { shadow: new TrackedMap<string>(), revs: { restore: (n, v) => eager.set(n, v) } }),
      ).toBe(true);
      return { deferred, eager };
    };

    it('builds nothing until then, and counts at most the entries the text holds', () => {
      const { deferred } = pair();
      expect(deferred.sizeAtMost).toBe(3);
      // Calling the method of the plain `Map` goes past the tracked map's own `has`, which would
      // bring the revisions in and spoil the check.
      expect(Map.prototype.has.call(deferred, 'subs/a')).toBe(false);
    });

    // Each case touches a fresh map in one way only, since the first use is what brings the
    // revisions in. A way in that forgot to do so would show an empty map or lose entries.
    it.each<[string, (map: Map<string, number>) => unknown]>([
      ['get', (m) => [m.get('subs/a'), m.get('subs/z')]],
      ['has', (m) => [m.has('subs/b'), m.has('subs/z')]],
      ['size', (m) => m.size],
      ['iteration', (m) => [...m]],
      ['keys and values', (m) => [[...m.keys()], [...m.values()]]],
      [
        'forEach',
        (m) => {
          const seen: [string, number][] = [];
          m.forEach((v, k) => seen.push([k, v]));
          return seen;
        },
      ],
      ['set', (m) => [...m.set('subs/c', 4).set('subs/a', 5)]],
      ['delete', (m) => [m.delete('subs/b'), [...m]]],
      [
        'clear',
        (m) => {
          m.clear();
          return m.size;
        },
      ],
    ])('%s', (_, use) => {
      const { deferred, eager } = pair();
      expect(use(deferred)).toEqual(use(eager));
      // Once used, the bound is exact: 2 after a plain read, 3 after "subs/c" is added, 1 after
      // the delete and 0 after `clear`.
      expect(deferred.sizeAtMost).toBe(eager.size);
    });

    // Setting "subs/a" to 3 repeats the value from the text, and "subs/z" was never there, so
    // neither is a change. Only "subs/b", going from 2 to 7, is left to be written.
    it('notes as changed only what is changed after they were read', () => {
      const { deferred } = pair();
      deferred.set('subs/a', 3);
      deferred.set('subs/b', 7);
      deferred.delete('subs/z');
      expect([...deferred.touched]).toEqual(['subs/b']);
    });
  });

  it('reads and drops prior entries when the state has no prior shadow', () => {
    // Without a `prior` map the member still has to be read through, or the text would be refused
    // for it.
    const maps = { shadow: new TrackedMap<string>(), revs: new TrackedMap<number>() };
    expect(scanSegment(`{"shadow":{"subs/a":"${SHA}"},"revs":{},"prior":{"subs/b":"x"}}`, maps)).toBe(true);
    expect([...maps.shadow]).toEqual([['subs/a', SHA]]);
  });
});

describe('loading segments in either form', () => {
  /** A head that names two segments, and the two segment texts. */
  async function load(first: string, second: string) {
    // The head says there are two segments, so the load looks for both names; the three documents
    // are committed together.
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

  // White space and the escape send the second segment to the parser. There 1e3 is a plain 1000
  // and is kept, while the shadow value 3 and the revision -1 are skipped one by one without
  // giving up their segment.
  it('takes a plain segment with an escaped one, and skips entries a state does not hold', async () => {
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

  // The scanner meets "subs/b" before the second `shadow` member makes it stop. The parser sees
  // only the later `shadow`, so "dropped" in the result would mean that a half-read segment had
  // leaked. The revision stays because its member occurs once.
  it('keeps nothing the scanner read before it gave a segment up', async () => {
    // The JSON parser keeps only the last of two members of one name.
    const state = await load(
      `{"shadow":{"subs/a":"${SHA}"},"revs":{}}`,
      '{"shadow":{"subs/b":"dropped"},"revs":{"subs/b":1},"shadow":{"subs/c":"kept"}}',
    );
    expect([...state.shadow]).toEqual([
      ['subs/a', SHA],
      ['subs/c', 'kept'],
    ]);
    expect([...state.revs]).toEqual([['subs/b', 1]]);
  });

  // One broken segment empties the whole state, the readable first one included, and turns off
  // `joined` although the head says true.
  it('a segment that is not JSON at all still makes the device take the cloud copy', async () => {
    const state = await load(`{"shadow":{"subs/a":"${SHA}"},"revs":{}}`, '{"shadow":{"subs/b":"b"');
    expect(state.shadow.size).toBe(0);
    expect(state.revs.size).toBe(0);
    expect(state.joined).toBe(false);
  });
});

describe('origins in a segment', () => {
  // The place of the member among the others does not matter, but a repeated member or a fraction
  // sends the text to the parser, as it does for revisions.
  it.each([
    ['after the revisions', `{"shadow":{"a/b":"${SHA}"},"revs":{"a/b":12},"origins":{"a/b":3}}`, true],
    ['between shadow and revisions', `{"shadow":{"a/b":"${SHA}"},"origins":{"a/b":3},"revs":{"a/b":12}}`, true],
    ['twice', `{"shadow":{},"origins":{"a/b":3},"origins":{"a/b":4}}`, false],
    ['with a value that is not a plain number', `{"shadow":{},"origins":{"a/b":3.5}}`, false],
  ])('are read in place %s (%s)', (_, text, plain) => {
    const origins = new TrackedMap<number>();
    const revs = new TrackedMap<number>();
    const maps = { shadow: new TrackedMap<string>(), revs, origins };
    expect(scanSegment(text, maps)).toBe(plain);
    if (plain) {
      expect([...origins]).toEqual([['a/b', 3]]);
      expect(revs.get('a/b')).toBe(12);
      expect([...origins.touched]).toEqual([]);
    }
  });
});
