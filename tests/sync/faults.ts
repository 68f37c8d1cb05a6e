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

/**
 * Answers "fetch" (items by key) from a relay that does not know it, by pulling the whole log
 * and keeping the asked keys; every other request goes through as it is. A relay that knows
 * "fetch" answers it itself.
 */
export function withFetchByPull(inner: FetchLike = (url, init) => fetch(url, init)): FetchLike {
  return async (url, init) => {
    const path = new URL(url).pathname.split('/').pop()!;
    if (path !== 'fetch') return inner(url, init);
    const own = await inner(url, init);
    if (own.status !== 404) return own;
    const body = JSON.parse(init.body) as { keys: string[]; [member: string]: unknown };
    const wanted = new Set(body.keys);
    const { keys: _keys, ...fields } = body;
    const found: unknown[] = [];
    let since = 0;
    for (;;) {
      const answer = await inner(new URL('pull', url).href, { ...init, body: JSON.stringify({ ...fields, since }) });
      if (answer.status !== 200) return answer;
      const page = JSON.parse(await answer.text()) as { items: { k: string }[]; seq: number; more?: boolean };
      for (const item of page.items) if (wanted.has(item.k)) found.push(item);
      if (page.more !== true) break;
      since = page.seq;
    }
    return { status: 200, text: async () => JSON.stringify({ items: found }) };
  };
}
