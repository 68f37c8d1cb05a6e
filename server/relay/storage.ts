/**
 * What the relay keeps and the one asynchronous interface both of its databases offer: embedded
 * SQLite (worked in threads of its own) and PostgreSQL shared by any number of relay processes.
 */

/** One stored item as a pull hands it out. */
export interface StoredItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
  readonly seq: number;
}

export interface AccountRow {
  readonly id: number;
  readonly salt: string | null;
  readonly verifier: string | null;
  /** PBKDF2 iterations the devices use; null for accounts made before it was recorded (60000). */
  readonly iterations: number | null;
  /** Random text made when the account's log was created or last reset. */
  readonly epoch: string;
  readonly seq: number;
  /** Item keys the account holds, and the Base64 characters of their boxes together. */
  readonly itemCount: number;
  readonly byteCount: number;
  /** Deletions with a seq below this may have been purged; 0 when none was. */
  readonly purgedBefore: number;
  /** When the account was last used, milliseconds since 1970. */
  readonly usedAt: number;
}

/** One item of a push, already checked for shape. */
export interface PushedItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

export interface PushCaps {
  readonly maxItems: number;
  readonly maxBytes: number;
}

export type PushOutcome =
  | { readonly ok: true; readonly accepted: string[]; readonly seq: number }
  | { readonly ok: false; readonly reason: 'items' | 'bytes' | 'gone' };

export interface PullPage {
  readonly items: StoredItem[];
  readonly more: boolean;
  readonly seq: number;
}

/** The stored items of the keys asked for, up to a page of characters; more: some were left out. */
export interface FetchPage {
  readonly items: StoredItem[];
  readonly more: boolean;
}

export interface InitRequest {
  readonly tokenHash: Uint8Array;
  readonly salt: string;
  readonly verifier: string;
  readonly iterations: number | null;
  readonly reset: boolean;
  /** SHA-256 of the token that replaces the account's token (reset only). */
  readonly nextHash: Uint8Array | null;
  /** New accounts: whether anyone may open one, else only with an unused invitation. */
  readonly signUp: boolean;
  readonly inviteHash: Uint8Array | null;
  /** Invitations made before this moment are no longer taken. */
  readonly invitesFrom: number;
  /** Who asks, for the cap on new accounts per address per hour. */
  readonly address: string;
  readonly signUpsPerHour: number;
  readonly now: number;
}

export type InitOutcome = 'ok' | 'exists' | 'invite' | 'expired' | 'limit' | 'taken';

export interface RelayStats {
  readonly accounts: number;
  readonly items: number;
  readonly bytes: number;
}

export interface RelayStore {
  /** The account of a token's SHA-256, or undefined. */
  account(tokenHash: Uint8Array): Promise<AccountRow | undefined>;
  /** Creates, completes or resets an account in one transaction. */
  init(request: InitRequest): Promise<InitOutcome>;
  /**
   * Stores every item whose rev is above the stored rev, each taking the account's next seq, in
   * one transaction; nothing is stored when the account would exceed a cap, or when the account
   * no longer has this token (a reset moved it to a new one while the push was on its way).
   */
  push(
    accountId: number,
    tokenHash: Uint8Array,
    items: readonly PushedItem[],
    caps: PushCaps,
    now: number,
  ): Promise<PushOutcome>;
  /** Items stored after `since`, in seq order, up to the page limits (at least one when any remain). */
  pull(accountId: number, since: number, maxItems: number, maxChars: number): Promise<PullPage>;
  /** The stored items of these keys, in the order asked, up to `maxChars` of boxes (at least one). */
  fetch(accountId: number, keys: readonly string[], maxChars: number): Promise<FetchPage>;
  /** Marks an account as used now (kept from expiry). */
  touch(accountId: number, now: number): Promise<void>;
  /** Stores the SHA-256 of a new one-time invitation. */
  addInvite(codeHash: Uint8Array, now: number): Promise<void>;
  /** Removes accounts last used before `before`; the number removed. */
  expire(before: number): Promise<number>;
  /**
   * Removes up to `maxRows` deletions stored before `before`, each account's figures and
   * purgedBefore with them, in one transaction; the number removed.
   */
  purgeDeletions(before: number, maxRows: number): Promise<number>;
  /** Removes invitations made before `before`; the number removed. */
  dropInvites(before: number): Promise<number>;
  /** The stored figures over all accounts, kept up to date by every write (never summed here). */
  stats(): Promise<RelayStats>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const RELAY_DB_FILE = 'relay.sqlite';

/** A new epoch: 16 random bytes in lowercase hex. */
export function newEpoch(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
}

/** Cuts a fetch page from the rows of the keys asked for, in the order asked. */
export function fetchPageOf(
  rows: ReadonlyArray<{ k: string; rev: number; del: number | boolean; blob: string; seq: number }>,
  keys: readonly string[],
  maxChars: number,
): FetchPage {
  const byKey = new Map(rows.map((row) => [row.k, row]));
  const items: StoredItem[] = [];
  let chars = 0;
  let more = false;
  for (const k of new Set(keys)) {
    const row = byKey.get(k);
    if (!row) continue;
    if (items.length > 0 && chars + row.blob.length > maxChars) {
      more = true;
      break;
    }
    chars += row.blob.length;
    items.push({ k: row.k, rev: row.rev, del: row.del === 1 || row.del === true, blob: row.blob, seq: row.seq });
  }
  return { items, more };
}

/** Adds up the rows a purge removed, per account: how many, their characters, and their highest seq. */
export function purgedByAccount(
  rows: ReadonlyArray<{ account: number | string; size: number | string; seq: number | string }>,
): Map<number, { items: number; bytes: number; maxSeq: number }> {
  const out = new Map<number, { items: number; bytes: number; maxSeq: number }>();
  for (const row of rows) {
    const id = Number(row.account);
    const sum = out.get(id) ?? { items: 0, bytes: 0, maxSeq: 0 };
    sum.items++;
    sum.bytes += Number(row.size);
    sum.maxSeq = Math.max(sum.maxSeq, Number(row.seq));
    out.set(id, sum);
  }
  return out;
}

/** Cuts a pull page from rows in seq order (one more than the page may hold, to tell "more"). */
export function pageOf(
  rows: ReadonlyArray<{ k: string; rev: number; del: number | boolean; blob: string; seq: number }>,
  accountSeq: number,
  maxItems: number,
  maxChars: number,
): PullPage {
  const items: StoredItem[] = [];
  let chars = 0;
  for (const row of rows) {
    if (items.length === maxItems) break;
    if (items.length > 0 && chars + row.blob.length > maxChars) break;
    chars += row.blob.length;
    items.push({ k: row.k, rev: row.rev, del: row.del === 1 || row.del === true, blob: row.blob, seq: row.seq });
  }
  const more = items.length < rows.length;
  const seq = more ? items[items.length - 1].seq : accountSeq;
  return { items, more, seq };
}
