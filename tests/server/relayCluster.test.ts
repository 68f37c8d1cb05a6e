/*
 * Runs pairs of relay processes on one PostgreSQL database and checks that it makes no difference
 * which of them a device talks to. Simple protocol devices push through one process and pull
 * through the other at the same time, then compare what they know with one another and with the
 * relay's metrics. Two devices of the app sync one book through a process each, and a burst of
 * sign-ups tests a cap that both processes have to count together. Each test takes a new database,
 * so accounts and counts do not mix.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addRecord, bookText, editRecord, makeDevice, PASSWORD, sync } from '../sync/devices.js';
import { spawnRelay, type RelayProcess } from './relayProcess.js';
import { BACKENDS, account, b64, newDatabaseUrl, post, randomToken, stopTestPostgres } from './testRelay.js';

afterAll(stopTestPostgres);

const skip = BACKENDS[1].skip;

/**
 * A device as the protocol client behaves: it pulls from its cursor until nothing is left, pushes
 * its own items, and moves its cursor past its own push only when nobody stored anything between.
 */
class ProtocolDevice {
  cursor = 0;
  readonly known = new Map<string, number>();
  /**
   * Starts at the present time and goes up by one for each item, so a device's revs keep rising
   * and stay near the relay's clock.
   */
  private rev = Date.now();

  constructor(
    readonly token: string,
    readonly name: string,
  ) {}

  async pull(baseUrl: string): Promise<void> {
    for (;;) {
      const page = await post(baseUrl, 'pull', { ...account(this.token), since: this.cursor });
      expect(page.status).toBe(200);
      for (const item of page.json.items as { k: string; rev: number }[]) this.known.set(item.k, item.rev);
      this.cursor = page.json.seq as number;
      if (!page.json.more) return;
    }
  }

  async push(baseUrl: string, count: number, serial: number): Promise<void> {
    // Name, serial and index make each key unique: device a, serial 3, item 2 gives a, 000003,
    // 0002 and then zeros up to 64 characters. The names a to d are hex digits, so the whole key
    // is hex. No two devices write the same key, which is why every item has to be accepted.
    const items = Array.from({ length: count }, (_, i) => ({
      k: `${this.name}${serial.toString(16).padStart(6, '0')}${i.toString(16).padStart(4, '0')}`.padEnd(64, '0'),
      rev: ++this.rev,
      del: false,
      blob: b64(64),
    }));
    const r = await post(baseUrl, 'push', { ...account(this.token), items });
    expect(r.status).toBe(200);
    const accepted = r.json.accepted as string[];
    expect(accepted).toHaveLength(count);
    for (const item of items) this.known.set(item.k, item.rev);
    // With the cursor at 20, a push of 5 that ends at seq 25 leaves 25 - 5 = 20, so the cursor may
    // jump to 25. If another device stored 3 items first, seq is 28 and 23 is not 20: the cursor
    // stays, and the next pull brings those 3. Jumping anyway would lose them for good.
    if (this.cursor === (r.json.seq as number) - accepted.length) this.cursor = r.json.seq as number;
  }
}

describe('several relay processes on one PostgreSQL database', () => {
  let processes: RelayProcess[] = [];
  // Stops the processes of all the tests here, which is why each test puts its own into the shared
  // array.
  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop()));
  });

  it.skipIf(skip)('devices syncing through different processes see every item of one another', async () => {
    const env = { RELAY_DATABASE_URL: await newDatabaseUrl() };
    // Both start at once against an empty database: one of them makes the schema.
    processes = await Promise.all([spawnRelay(env), spawnRelay(env)]);
    const [one, two] = processes.map((p) => p.baseUrl);
    const t = randomToken();
    expect((await post(one, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false })).status).toBe(
      200,
    );
    expect((await post(two, 'state', account(t))).json.ready).toBe(true);

    const devices = ['a', 'b', 'c', 'd'].map((name) => new ProtocolDevice(t, name));
    // Each device pushes through one process and pulls through the other, all at the same time.
    await Promise.all(
      devices.map(async (device, d) => {
        const mine = d % 2 === 0 ? one : two;
        const other = d % 2 === 0 ? two : one;
        for (let pass = 0; pass < 15; pass++) {
          await device.pull(other);
          // Push sizes vary between 1 and 20: device 1 in pass 3 sends 1 + (22 % 20) = 3 items.
          await device.push(mine, 1 + ((pass * 7 + d) % 20), pass);
        }
      }),
    );
    // Has to wait until all pushes have ended, or a device could still miss the last ones.
    for (const device of devices) await device.pull(device.name < 'c' ? one : two);
    const all = new Map<string, number>();
    for (const device of devices) for (const [k, rev] of device.known) all.set(k, Math.max(all.get(k) ?? 0, rev));
    for (const device of devices) expect(device.known).toEqual(all);
    // Every stored item took its own seq: the log's end is the number of items.
    let since = 0;
    for (;;) {
      const page = await post(one, 'pull', { ...account(t), since });
      since = page.json.seq as number;
      if (!page.json.more) break;
    }
    // Each key was pushed once, so a seq given twice or skipped would make the end differ from the
    // number of keys.
    expect(since).toBe(all.size);
    // Both processes tell the same figures, kept by every one of the pushes made through either.
    for (const base of [one, two]) {
      const metrics = await (await fetch(new URL('/metrics', base))).text();
      expect(metrics).toMatch(/^relay_accounts 1$/m);
      expect(metrics).toMatch(new RegExp(`^relay_items ${all.size}$`, 'm'));
      expect(metrics).toMatch(new RegExp(`^relay_bytes ${all.size * b64(64).length}$`, 'm'));
    }
  });

  it.skipIf(skip)('two devices of the app, each syncing through its own process, end with the same book', async () => {
    const env = { RELAY_DATABASE_URL: await newDatabaseUrl() };
    const pair = await Promise.all([spawnRelay(env), spawnRelay(env)]);
    processes.push(...pair);
    const a = await makeDevice(pair[0].baseUrl);
    const b = await makeDevice(pair[1].baseUrl);
    try {
      const first = await addRecord(a, 'subs', [['name', 'Dry Wall Co']]);
      await a.controller.turnOnSync(PASSWORD, false);
      await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
      await addRecord(b, 'subs', [['name', 'Roof Masters']]);
      await editRecord(b, 'subs', first.id, [['trade', 'Civil']]);
      // The order matters: b sends its new record and its edit, a fetches them and sends its third
      // record, and b has to sync once more to get that one.
      await sync(b);
      await addRecord(a, 'subs', [['name', 'Tile Works']]);
      await sync(a);
      await sync(b);
      expect(a.engine.status().error).toBeUndefined();
      expect(b.engine.status().error).toBeUndefined();
      expect(bookText(a)).toBe(bookText(b));
      // Two equal books could still lack the same record, so the names are checked as well.
      expect(
        a.controller.store
          .recordsOf('subs')
          .map((r) => r.values.get('name'))
          .sort(),
      ).toEqual(['Dry Wall Co', 'Roof Masters', 'Tile Works']);
    } finally {
      a.controller.dispose();
      b.controller.dispose();
    }
  });

  it.skipIf(skip)('the sign-up cap holds across processes', async () => {
    const env = { RELAY_DATABASE_URL: await newDatabaseUrl(), RELAY_SIGNUPS_PER_HOUR: '5' };
    const more = await Promise.all([spawnRelay(env), spawnRelay(env)]);
    processes.push(...more);
    // Each request has a token of its own and the requests alternate between the processes, 15 to
    // each. If each process counted alone, 10 sign-ups would pass instead of 5.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(more[i % 2].baseUrl, 'init', {
          ...account(randomToken()),
          salt: b64(16),
          verifier: b64(40),
          reset: false,
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(25);
  });
});
