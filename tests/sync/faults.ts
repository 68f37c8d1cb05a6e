import type { FetchLike } from '../../src/sync/protocol.js';

export type Fault =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'answer'; readonly status: number; readonly body: string }
  /** Lets the request through and replaces the answer body. */
  | { readonly kind: 'rewrite'; readonly change: (answer: { [key: string]: unknown }) => unknown }
  /** Runs something first (another device's sync, a change on the relay), then lets the request through. */
  | { readonly kind: 'before'; readonly run: () => Promise<unknown> };

/**
 * A fetch that goes to the real relay unless a fault is queued for the request's path
 * ("pull", "push", ...). Each queued fault is used once, in order.
 */
export function faultyFetch() {
  const queued = new Map<string, Fault[]>();
  const paths: string[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const path = new URL(url).pathname.split('/').pop()!;
    paths.push(path);
    const fault = queued.get(path)?.shift();
    if (!fault) return fetch(url, init);
    if (fault.kind === 'unreachable') throw new TypeError('fetch failed');
    if (fault.kind === 'answer') return { status: fault.status, text: async () => fault.body };
    if (fault.kind === 'before') {
      await fault.run();
      return fetch(url, init);
    }
    const real = await fetch(url, init);
    const text = await real.text();
    return {
      status: real.status,
      text: async () => JSON.stringify(fault.change(JSON.parse(text) as { [key: string]: unknown })),
    };
  };
  return {
    fetch: fetchImpl,
    paths,
    queue(path: string, ...faults: Fault[]) {
      queued.set(path, [...(queued.get(path) ?? []), ...faults]);
    },
    /** Drops every fault not used yet. */
    clear() {
      queued.clear();
    },
  };
}
