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
 * and keeping the asked keys, and adds the "head" such a relay tells to its state answers;
 * every other request goes through as it is. A relay that knows "fetch" answers it itself.
 */
export function withFetchByPull(
  inner: FetchLike = (url, init) => fetch(url, init),
  /** Where the log is read for that, past any faults of `inner`. */
  direct: FetchLike = inner,
): FetchLike {
  return async (url, init) => {
    const path = new URL(url).pathname.split('/').pop()!;
    if (path !== 'fetch' && path !== 'state') return inner(url, init);
    const own = await inner(url, init);
    const body = JSON.parse(init.body) as { keys?: string[]; [member: string]: unknown };
    const { keys, ...fields } = body;
    /** Every item of the log, and the seq after the last. */
    const log = async () => {
      const items: { k: string }[] = [];
      let since = 0;
      for (;;) {
        const answer = await direct(new URL('pull', url).href, { ...init, body: JSON.stringify({ ...fields, since }) });
        if (answer.status !== 200) return { items, head: since };
        const page = JSON.parse(await answer.text()) as { items: { k: string }[]; seq: number; more?: boolean };
        items.push(...page.items);
        since = page.seq;
        if (page.more !== true) return { items, head: since };
      }
    };
    if (path === 'state') {
      // A relay that answers "fetch" tells its head in the state answer.
      const text = await own.text();
      const answer = JSON.parse(text) as { ready?: boolean; head?: number };
      if (own.status !== 200 || answer.ready !== true || answer.head !== undefined)
        return { status: own.status, text: async () => text };
      const { head } = await log();
      return { status: 200, text: async () => JSON.stringify({ ...answer, head }) };
    }
    if (own.status !== 404) return own;
    const wanted = new Set(keys);
    const found = (await log()).items.filter((item) => wanted.has(item.k));
    return { status: 200, text: async () => JSON.stringify({ items: found }) };
  };
}

/**
 * A relay of the time before "fetch": its state answers tell no head and a "fetch" is refused
 * with 404, also where the relay behind knows both.
 */
export function withoutFetch(inner: FetchLike = (url, init) => fetch(url, init)): FetchLike {
  return async (url, init) => {
    const path = new URL(url).pathname.split('/').pop()!;
    if (path === 'fetch') return { status: 404, text: async () => '{"error":"Not found."}' };
    const answer = await inner(url, init);
    if (path !== 'state') return answer;
    const text = await answer.text();
    let changed = text;
    try {
      const { head: _head, ...rest } = JSON.parse(text) as { head?: number };
      changed = JSON.stringify(rest);
    } catch {
      // not JSON: as it is
    }
    return { status: answer.status, text: async () => changed };
  };
}
