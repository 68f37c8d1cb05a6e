import { afterAll, afterEach, beforeAll } from 'vitest';
import { makeDevice, PASSWORD, type Device } from './devices.js';
import { startRelay, type RunningRelay } from './relayHarness.js';
import type { RelayOptions } from '../../server/relay/handler.js';

/**
 * A real relay for the whole test file and devices made against it, each disposed of after
 * its test.
 */
export function useRelayDevices(options: Partial<RelayOptions> = {}): {
  relay: () => RunningRelay;
  device: (extra?: Parameters<typeof makeDevice>[1], micros?: () => number) => Promise<Device>;
  /** A first device with sync on, and a second joined to its account with its code. */
  joinedPair: () => Promise<{ a: Device; b: Device }>;
} {
  let relay: RunningRelay | undefined;
  const made: Device[] = [];
  beforeAll(async () => {
    relay = await startRelay(options);
  });
  afterAll(async () => relay?.stop());
  afterEach(() => {
    for (const d of made.splice(0)) d.controller.dispose();
  });
  const current = () => {
    if (!relay) throw new Error('The relay has not started');
    return relay;
  };
  const device = async (extra: Parameters<typeof makeDevice>[1] = {}, micros?: () => number) => {
    const d = await makeDevice(current().baseUrl, extra, micros);
    made.push(d);
    return d;
  };
  return {
    relay: current,
    device,
    joinedPair: async () => {
      const a = await device();
      const b = await device();
      await a.controller.turnOnSync(PASSWORD, false);
      await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
      return { a, b };
    },
  };
}
