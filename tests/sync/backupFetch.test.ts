/*
 * Takes a backup on a device that does not keep file bytes, once while its relay requests fail and
 * once while they succeed. One device attaches a photo and syncs; a second device on the same sync
 * code pulls the record but not the bytes. The helper collects what saveBackup writes in memory
 * and returns the unzipped entries with the messages shown, so the two runs can be compared entry
 * by entry.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { attachFiles, recordFiles } from '../../src/engine/recordFiles.js';
import { saveBackup } from '../../src/transfer/backup.js';
import { FILES_LEFT_OUT_OF_BACKUP } from '../../src/transfer/backupFiles.js';
import { fillPlaceholders } from '../../src/engine/hooks.js';
import type { FetchLike } from '../../src/sync/protocol.js';
import { addRecord, PASSWORD, sync } from './devices.js';
import { useRelayDevices } from './useRelayDevices.js';

/** Saves a backup of the device's book and gives back its bytes and what the user was told. */
async function backupOf(controller: Parameters<typeof saveBackup>[0]) {
  const parts: Uint8Array[] = [];
  const told: string[] = [];
  const saved = await saveBackup(
    controller,
    async (_name, _type, file) => {
      for await (const part of file.parts) parts.push(part);
      return true;
    },
    undefined,
    undefined,
    (text) => told.push(text),
  );
  expect(saved).toBe(true);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The inner assignment advances `at` first, and subtracting the length again gives the part's
  // start: parts of 3 and 5 bytes land at 0 and 3 and leave `at` at 8.
  for (const p of parts) bytes.set(p, (at += p.length) - p.length);
  return { files: unzipSync(bytes), told };
}

describe('a backup on a device that does not keep files', () => {
  const devices = useRelayDevices();

  it('fetches the files it lacks, and says which it could not have instead of leaving them out silently', async () => {
    let offline = false;
    // The flag is read at each call, so setting it later takes b offline without building the
    // device again. A rejected TypeError is how fetch itself reports a network failure.
    const switchable: FetchLike = (url, init) =>
      offline ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    const a = await devices.device();
    const b = await devices.device({ fetch: switchable });
    await a.controller.turnOnSync(PASSWORD, false);
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    await b.controller.files.setKeepsFiles(false);
    const project = await addRecord(a, 'projects', [
      ['name', 'Villa'],
      ['contract', 1000],
    ]);
    const expense = await addRecord(a, 'expenses', [
      ['project', project.id],
      ['date', '2025-01-02'],
      ['description', 'Sand'],
      ['amount', 10],
    ]);
    const photo = new Uint8Array(40_000).map((_, i) => (i * 7) & 255);
    await attachFiles(a.controller, expense, [{ name: 'receipt.jpg', type: 'image/jpeg', bytes: photo }]);
    await sync(a);
    await sync(b);
    const [ref] = recordFiles(b.controller, b.controller.store.recordById('expenses', expense.id)!);
    // Both runs depend on this: were the bytes already held here, the backup would not need the
    // relay.
    expect(await b.controller.files.has(ref)).toBe(false);

    offline = true;
    const away = await backupOf(b.controller);
    expect(away.files[`files/${ref.sha256}`]).toBeUndefined();
    expect(away.told).toEqual([fillPlaceholders(FILES_LEFT_OUT_OF_BACKUP, { n: 1 })]);

    offline = false;
    const online = await backupOf(b.controller);
    expect(online.files[`files/${ref.sha256}`]).toEqual(photo);
    expect(online.told).toEqual([]);
  });
});
