import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RelayStore } from './storage.js';

/** The relay's Prometheus figures: requests by kind and status, latencies, and what is stored. */
export interface RelayMetrics {
  readonly registry: Registry;
  observe(kind: string, status: number, seconds: number): void;
}

export function createRelayMetrics(store: () => RelayStore | undefined): RelayMetrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'relay_requests_total',
    help: 'Sync requests answered, by kind and HTTP status.',
    labelNames: ['kind', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'relay_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by kind.',
    labelNames: ['kind'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  // The three stored figures are read from the database when scraped, so every process of a
  // shared database reports the same totals.
  const stored = { accounts: 0, items: 0, bytes: 0 };
  let reading: Promise<void> | undefined;
  const refresh = () =>
    (reading ??= (async () => {
      try {
        const current = store();
        if (current) Object.assign(stored, await current.stats());
      } catch {
        // The figures of the last scrape stay; /healthz tells whether the database answers.
      } finally {
        reading = undefined;
      }
    })());
  for (const [name, key, help] of [
    ['relay_accounts', 'accounts', 'Sync accounts stored.'],
    ['relay_items', 'items', 'Sealed items stored, over all accounts.'],
    ['relay_bytes', 'bytes', 'Characters of the sealed items stored, over all accounts.'],
  ] as const) {
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        await refresh();
        this.set(stored[key]);
      },
    });
  }
  return {
    registry,
    observe(kind, status, seconds) {
      requests.inc({ kind, status: String(status) });
      latency.observe({ kind }, seconds);
    },
  };
}
