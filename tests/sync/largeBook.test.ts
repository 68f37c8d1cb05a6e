/*
 * Sends a book of 10,000 items through one relay from device A to device B, counting requests by
 * the paths that faultyFetch records. Then it opens the relay's database and raw files to check
 * that no field text or record name can be read there.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_DB_FILE } from '../../server/relay/storage.js';
import { bookText, makeDevice, PASSWORD, sync } from './devices.js';
import { faultyFetch } from './faults.js';
import { startRelay, type RunningRelay } from './relayHarness.js';

let relay: RunningRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(async () => relay.stop());

describe('a book of 10,000 items', () => {
  it('is pushed in batches of 150 and pulled over several pages; the relay holds no plaintext', async () => {
    const fa = faultyFetch();
    const fb = faultyFetch();
    const a = await makeDevice(relay.baseUrl, { fetch: fa.fetch });
    const b = await makeDevice(relay.baseUrl, { fetch: fb.fetch });
    await a.controller.turnOnSync(PASSWORD, false);
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    // 9,998 records plus the settings and the counters make exactly 10,000 items. The records go
    // straight into the store and are saved once afterwards, not one by one.
    for (let i = 0; i < 9_998; i++) {
      a.controller.store.addRecord('subs', [
        ['name', `Plaintext-Marker-${i}`],
        ['trade', 'Civil'],
        ['phone', '0300 1234567'],
      ]);
    }
    await a.controller.save();
    fa.paths.length = 0;
    // 66 full batches of 150 carry 9,900 items and a 67th takes the remaining 100.
    await sync(a);
    // 9,998 records, the settings and the counters.
    expect(fa.paths.filter((p) => p === 'push').length).toBe(Math.ceil(10_000 / 150));
    fb.paths.length = 0;
    expect((await sync(b)).error).toBeUndefined();
    expect(fb.paths.filter((p) => p === 'pull').length).toBeGreaterThan(5);
    // Items just pulled must not look like local changes, or B would send the whole book back.
    expect(fb.paths.filter((p) => p === 'push')).toEqual([]);
    expect(bookText(b)).toBe(bookText(a));

    // Opened read-only, because the relay is still running on this database.
    const db = new Database(join(relay.dataDir, RELAY_DB_FILE), { readonly: true });
    // GLOB is case-sensitive; a mixed-case word could turn up in Base64 by chance, a dash cannot.
    const rows = db
      .prepare("SELECT COUNT(*) AS n FROM items WHERE blob GLOB '*Plaintext-Marker*' OR k LIKE '%subs%'")
      .get() as { n: number };
    expect(rows.n).toBe(0);
    expect((db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n).toBe(10_000);
    db.close();
    // The database files themselves, write-ahead log included, hold no field text either. The
    // texts looked for hold characters that Base64 never writes, so a box cannot spell them.
    const firstId = a.controller.store.recordsOf('subs')[0].id;
    for (const file of readdirSync(relay.dataDir)) {
      const bytes = readFileSync(join(relay.dataDir, file));
      for (const text of ['Plaintext-Marker', '"Civil"', '0300 1234567', `subs/${firstId}`])
        expect(bytes.includes(Buffer.from(text))).toBe(false);
    }
    // These devices come from makeDevice directly, so the test disposes of them itself.
    a.controller.dispose();
    b.controller.dispose();
  });
});
