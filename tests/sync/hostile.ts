import { fieldsOf } from './account.js';
import { post } from './relayHarness.js';

/** An item as the relay hands it out. */
export interface RelayItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

/**
 * A writer that knows the sync code but not the password: it can read and rewrite what the
 * relay holds, never open or seal a box.
 */
export function hostileWriter(baseUrl: string, code: string) {
  const fields = fieldsOf(code);
  return {
    /** Every item the relay holds, in log order. */
    async items(): Promise<RelayItem[]> {
      const out: RelayItem[] = [];
      let since = 0;
      for (;;) {
        const page = await post(baseUrl, 'pull', { ...fields, since });
        if (page.status !== 200) throw new Error(`pull refused: ${page.status}`);
        out.push(...(page.json.items as RelayItem[]));
        if (page.json.more !== true) return out;
        since = page.json.seq as number;
      }
    },
    /** Pushes items in batches; the relay's answers. */
    async push(items: readonly RelayItem[]) {
      const answers = [];
      for (let i = 0; i < items.length; i += 150) {
        answers.push(await post(baseUrl, 'push', { ...fields, items: items.slice(i, i + 150) }));
      }
      return answers;
    },
  };
}

/** Random bytes that look like a box to the relay but open under no key. */
export function garbageBox(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(64))).toString('base64');
}

export const DAY_MS = 86_400_000;
