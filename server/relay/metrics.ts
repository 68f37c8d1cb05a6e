import { createHash, timingSafeEqual } from 'node:crypto';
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

/**
 * Whether an Authorization header carries the metrics token; always true without a token. The
 * two are compared as SHA-256 digests, of equal length, in constant time, so that the time an
 * answer takes tells nothing of the token.
 */
export function metricsGuard(token: string | undefined): (authorization: string | undefined) => boolean {
  if (token === undefined) return () => true;
  const expected = sha256(token);
  return (authorization) => {
    const given = /^Bearer (\S+)$/.exec((authorization ?? '').trim())?.[1];
    return given !== undefined && timingSafeEqual(sha256(given), expected);
  };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
