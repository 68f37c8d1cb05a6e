/*
 * Follows the sync state through saving and loading: a small state stays in the head document, a
 * larger one spreads over segments, and a few later changes go into the head alone. The tests save
 * through one state-files object and mostly load through a new one, so that what they compare
 * comes from the stored documents. Each commit is noted as a batch of names, which shows what a
 * save wrote and that it did so in one go. Limits are taken from the code under test, so the sizes
 * here move with them.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStore } from '../../src/engine/documentStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import {
  emptySyncState,
  MAX_KEPT_UNOPENED,
  TrackedMap,
  type SyncDocuments,
  type SyncState,
} from '../../src/sync/state.js';
import {
  DELTA_NAMES,
  INLINE_ENTRIES,
  SEGMENT_ENTRIES,
  segmentName,
  syncStateFiles,
} from '../../src/sync/stateDocuments.js';

/** A document store in memory that records every batch it was asked to write. */
function recordingDocuments() {
  const files = memoryFiles();
  const store = new DocumentStore('trowelbook', files);
  const batches: { writes: string[]; removes: string[] }[] = [];
  const documents: SyncDocuments = {
    readJson: (name) => store.readJson(name),
    readDocument: (name) => store.readDocument(name),
    commit: async (writes, removes = []) => {
      // Noted before the store is asked, so a commit that fails is in the list as well.
      batches.push({ writes: writes.map((w) => w.name), removes: [...removes] });
      await store.commit(writes, removes);
    },
  };
  // File names carry one more ".json" than document names: the head "sync-state.json" lies in
  // "sync-state.json.json". Before the first write there is no folder, which gives an empty list.
  const fileNames = () => [...(files.folders.get('trowelbook')?.keys() ?? [])].sort();
  return { documents, batches, fileNames, files };
}

/**
 * Gives each index a text of 40 hex digits; for 1 it is 32 zeros and "9e3779b1". Up to index
 * 150,000 the product stays near 4e14, below 2^53, so it is exact and no two values are the same.
 */
const sha = (i: number) => (i * 2654435761).toString(16).padStart(40, '0').slice(-40);

/**
 * Each item adds two entries, one to the shadow and one to the revisions, which matters where a
 * test counts towards a limit.
 */
function bigState(items: number): SyncState {
  const state: SyncState = { ...emptySyncState(), on: true, v: 'verifier', cursor: 77, joined: true, clock: 9 };
  for (let i = 0; i < items; i++) {
    state.shadow.set(`subs/r${i}`, sha(i));
    state.revs.set(`subs/r${i}`, 1_700_000_000_000 + i);
  }
  return state;
}

/**
 * Entries are sorted because those read back from segments need not come in the order they were
 * put in.
 */
const entriesOf = (state: SyncState) => ({
  shadow: [...state.shadow].sort(),
  revs: [...state.revs].sort(),
  cursor: state.cursor,
  joined: state.joined,
});

describe('the sync state on the device', () => {
  it('keeps the shadow of 150,000 items in segments, each a document well under 8 MiB', async () => {
    const { documents, fileNames, files } = recordingDocuments();
    const state = bigState(150_000);
    await syncStateFiles(documents).save(state);
    // The head has the same prefix and is left out, so that only segments are counted and
    // measured.
    const segments = fileNames().filter((f) => f.startsWith('sync-state.') && f !== 'sync-state.json.json');
    expect(segments.length).toBeGreaterThan(1);
    for (const f of segments) expect(files.folders.get('trowelbook')!.get(f)!.length).toBeLessThan(4 * 1024 * 1024);
    const { state: read } = await syncStateFiles(documents).load();
    expect(entriesOf(read)).toEqual(entriesOf(state));
  });

  it('keeps a few changed entries in the head, and writes the segments of many again, in one batch', async () => {
    const { documents, batches } = recordingDocuments();
    const files = syncStateFiles(documents);
    const state = bigState(150_000);
    await files.save(state);
    // Forgets the first save, so the batches below are numbered from the changes on.
    batches.length = 0;
    state.shadow.set('subs/r5', 'f'.repeat(40));
    state.revs.set('subs/r5', 1_800_000_000_000);
    state.shadow.set('subs/r6', sha(6)); // the same value: nothing to write
    // Only the shadow entry goes, the revision stays. The head has to note the removal, or the
    // segment would bring the entry back on loading.
    state.shadow.delete('subs/r7');
    await files.save(state);
    expect(batches).toHaveLength(1);
    expect(batches[0].writes).toEqual(['sync-state.json']);
    // With nothing new since the last save, the head is still written, and the changes it carries
    // must survive that.
    await files.save(state);
    expect(batches[1].writes).toEqual(['sync-state.json']);
    const { state: read } = await syncStateFiles(documents).load();
    expect(read.shadow.get('subs/r5')).toBe('f'.repeat(40));
    expect(read.shadow.has('subs/r7')).toBe(false);
    expect(entriesOf(read)).toEqual(entriesOf(state));

    // More changed names than the head keeps: their segments are written again, the head emptied of them.
    for (let i = 0; i <= DELTA_NAMES; i++) state.shadow.set(`subs/r${i * 7 + 3}`, 'e'.repeat(40));
    // One name more than DELTA_NAMES has changed. The loop takes r3, r10, r17 and so on, which
    // never hits r7, so its removal has to pass from the head into the segments; the check below
    // would find it again otherwise.
    await files.save(state);
    const many = batches[2].writes;
    expect(many[0]).toBe('sync-state.json');
    expect(many.length).toBeGreaterThan(1);
    const head = JSON.parse((await documents.readDocument('sync-state.json'))!) as { delta?: unknown };
    expect(head.delta).toBeUndefined();
    const { state: again } = await syncStateFiles(documents).load();
    expect(again.shadow.has('subs/r7')).toBe(false);
    expect(entriesOf(again)).toEqual(entriesOf(state));
  });

  it('a state written in one document loads, and stays one document while it is small', async () => {
    const { documents, fileNames, files } = recordingDocuments();
    const head = JSON.stringify({ on: true, v: 'x', cursor: 3, shadow: { 'subs/a': sha(1) }, joined: true });
    // Put into the folder directly as bytes, since the text has no segment count or revisions and
    // should reach the loader exactly like this.
    files.folders.set('trowelbook', new Map([['sync-state.json.json', new TextEncoder().encode(head)]]));
    const stateFiles = syncStateFiles(documents);
    const { state } = await stateFiles.load();
    expect([...state.shadow]).toEqual([['subs/a', sha(1)]]);
    state.shadow.set('subs/b', sha(2));
    await stateFiles.save(state);
    expect(fileNames()).toEqual(['sync-state.json.json']);
  });

  it('grows into segments, doubles them when full, and drops them for an empty state', async () => {
    const { documents, fileNames } = recordingDocuments();
    const stateFiles = syncStateFiles(documents);
    // Shadow and revisions together make INLINE_ENTRIES - 20 entries, just few enough for the
    // head. The 40 shadow entries added next bring them to INLINE_ENTRIES + 20.
    const state = bigState(INLINE_ENTRIES / 2 - 10);
    await stateFiles.save(state);
    expect(fileNames()).toEqual(['sync-state.json.json']);
    for (let i = 0; i < 40; i++) state.shadow.set(`subs/n${i}`, sha(i));
    await stateFiles.save(state);
    const first = fileNames().length - 1;
    expect(first).toBeGreaterThanOrEqual(2);
    // Adds as many entries as the present segments are meant to hold, on top of those already
    // there, so their number has to grow.
    for (let i = 0; i < first * SEGMENT_ENTRIES; i++) state.shadow.set(`subs/m${i}`, sha(i));
    await stateFiles.save(state);
    expect(fileNames().length - 1).toBeGreaterThan(first);
    // An empty state fits into the head again, and the segment files must be gone, not just
    // unused.
    await stateFiles.save({ ...emptySyncState(), shadow: new TrackedMap() });
    expect(fileNames()).toEqual(['sync-state.json.json']);
  });

  it('a segment that cannot be read makes the device take the cloud copy, as when joining', async () => {
    const { documents, files } = recordingDocuments();
    await syncStateFiles(documents).save(bigState(100_000));
    // Takes the file away behind the store's back. The head still counts this segment, so the load
    // notices the gap.
    files.folders.get('trowelbook')!.delete(segmentName(2) + '.json');
    const { state } = await syncStateFiles(documents).load();
    expect(state.on).toBe(true);
    // Sync stays on, but with an empty shadow and `joined` off: entries from the remaining
    // segments would give only part of the picture.
    expect(state.joined).toBe(false);
    expect(state.shadow.size).toBe(0);
  });

  it('keeps a sample of the boxes that do not open when an account is flooded with them', async () => {
    const { documents } = recordingDocuments();
    const state = bigState(10);
    for (let i = 0; i < 150_000; i++) state.unopened.set(i.toString(16).padStart(64, '0'), i);
    // The count is kept apart from the map, so it can still give the full number when only a
    // sample of the boxes is saved.
    state.unopenedCount = 150_000;
    await syncStateFiles(documents).save(state);
    const { state: read } = await syncStateFiles(documents).load();
    expect(read.unopened.size).toBe(MAX_KEPT_UNOPENED);
    expect(read.unopenedCount).toBe(150_000);
  });
});

describe('origins of versions pushed again', () => {
  // Ten items fit into the head; INLINE_ENTRIES + 10 have twice that many entries and need
  // segments.
  it.each([
    ['in the head', 10],
    ['in segments', INLINE_ENTRIES + 10],
  ])('are kept %s and read back, and a pass that changes one writes only the head', async (_, items) => {
    const { documents, batches } = recordingDocuments();
    const state = bigState(items);
    state.origins.set('subs/r3', 1_600_000_000_003);
    state.origins.set('subs/r7', 1_600_000_000_007);
    state.pushed.set('a'.repeat(64), 1_700_000_000_005);
    const files = syncStateFiles(documents);
    await files.save(state);
    const read = (await syncStateFiles(documents).load()).state;
    expect([...read.origins].sort()).toEqual([
      ['subs/r3', 1_600_000_000_003],
      ['subs/r7', 1_600_000_000_007],
    ]);
    expect([...read.pushed]).toEqual([['a'.repeat(64), 1_700_000_000_005]]);
    // The origin of "subs/r3" is an earlier number than its revision; the two must not be mixed up
    // when read back.
    expect(read.revs.get('subs/r3')).toBe(1_700_000_000_003);
    const again = syncStateFiles(documents);
    const loaded = (await again.load()).state;
    // A removal is the harder change to keep: if the head did not record it, the origin stored in
    // a segment would return on the next load.
    loaded.origins.delete('subs/r3');
    batches.length = 0;
    await again.save(loaded);
    expect(batches[0].writes).toEqual(['sync-state.json']);
    expect([...(await syncStateFiles(documents).load()).state.origins]).toEqual([['subs/r7', 1_600_000_000_007]]);
  });
});
