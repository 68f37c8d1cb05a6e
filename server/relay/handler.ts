import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  MESSAGES,
  RelayRefusal,
  checkAccountFields,
  checkFetchKeys,
  checkInit,
  checkPushItems,
  checkSince,
  type CheckedItem,
  type JsonBody,
} from './checks.js';
import { AccountSlots, Gate } from './admission.js';
import { inviteHash, tokenHash } from './hashes.js';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './limits.js';
import { createRelayMetrics, metricsGuard } from './metrics.js';
import { describeStore, openRelayStore } from './openStore.js';
import { ParsePool } from './parsePool.js';
import { RequestBody, SlowBody, bearerToken, leadingToken, type BodyPace } from './requestBody.js';
import { relaySettingsFromEnv } from './settings.js';
import type { AccountRow, InitOutcome, RelayStore } from './storage.js';

export const RELAY_PREFIX = '/api/sync/';
export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

/** One line of the request log: never a token, a code or a body. */
export interface RequestLogEntry {
  readonly kind: string;
  readonly status: number;
  readonly ms: number;
  readonly bytes: number;
  readonly code?: string;
}

export interface RelayOptions {
  /** Folder of the relay's SQLite database (created when missing); unused with a database address. */
  readonly dataDir: string;
  /** postgres://... address of a shared database. Default: RELAY_DATABASE_URL, else SQLite in dataDir. */
  readonly databaseUrl?: string;
  /** When false, "init" with an unknown token needs an invitation. Default: open unless RELAY_SIGNUP is "closed". */
  readonly signUp?: boolean;
  /** Default: the RELAY_* settings, each else its default. */
  readonly limits?: Partial<RelayLimits>;
  /** Accounts unused for this many days are removed. Default: RELAY_EXPIRE_DAYS, else never. */
  readonly expireDays?: number;
  /** Invitations older than this many days are no longer taken. Default: RELAY_INVITE_DAYS, else 14. */
  readonly inviteDays?: number;
  /** Deletions stored longer ago than this many days are purged; null: never. Default: RELAY_TOMBSTONE_DAYS, else 400. */
  readonly tombstoneDays?: number | null;
  /** The bearer token /metrics asks for; null: open. Default: RELAY_METRICS_TOKEN, else open. */
  readonly metricsToken?: string | null;
  /** Take the client address from X-Forwarded-For. Default: RELAY_TRUST_PROXY=1. */
  readonly trustProxy?: boolean;
  /** Where the relay reports failures; it never passes a token, a body or a record. */
  readonly log?: (line: string) => void;
  /** Called once per answered request. */
  readonly requestLog?: (entry: RequestLogEntry) => void;
  /** The relay's clock, milliseconds since 1970. */
  readonly now?: () => number;
}

/** Serves "/api/sync/...", "/healthz" and "/metrics"; resolves to false for any other address. */
export type RelayHandler = ((req: IncomingMessage, res: ServerResponse) => Promise<boolean>) & {
  /** Resolves when the database is open and its schema up to date; rejects when it cannot be opened. */
  readonly ready: Promise<void>;
  /** The open database, once ready. */
  store(): RelayStore | undefined;
  /** Where the data is kept (a folder, or the database address without its password). */
  readonly location: string;
  /** Starts closing the database; see stop() to wait for it. */
  close(): void;
  /** Closes the database and resolves when it is closed. */
  stop(): Promise<void>;
};

const REQUESTS = ['state', 'init', 'pull', 'push', 'fetch'];
/**
 * Pushes one process stores at the same time; the others wait their turn with their bodies read,
 * so that a client sending slowly never holds a place another account is waiting for.
 */
const PUSHES_AT_ONCE = 8;
/** Deletions one purge transaction removes at most; a sweep runs as many as it takes. */
const PURGE_ROWS = 1000;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * The sync relay: keeps, per account, a salt, a verifier and the latest sealed box of every item
 * key. Accounts are known only by the SHA-256 of their token; the boxes cannot be opened here.
 * Every request is a JSON POST and every refusal a 4xx answer with an "error" text.
 */
export function createRelayHandler(options: RelayOptions): RelayHandler {
  const env = relaySettingsFromEnv();
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...env.limits, ...options.limits };
  const signUp = options.signUp ?? env.signUp;
  const expireDays = options.expireDays ?? env.expireDays;
  const inviteDays = options.inviteDays ?? env.inviteDays;
  const tombstoneDays = options.tombstoneDays === undefined ? env.tombstoneDays : (options.tombstoneDays ?? undefined);
  const metricsToken = options.metricsToken === undefined ? env.metricsToken : (options.metricsToken ?? undefined);
  const metricsAllowed = metricsGuard(metricsToken);
  const trustProxy = options.trustProxy ?? env.trustProxy;
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const pace: BodyPace = {
    maxMs: limits.bodyMs,
    graceMs: limits.bodyGraceMs,
    minBytesPerSecond: limits.minBodyBytesPerSecond,
  };

  let store: RelayStore | undefined;
  let stopping: Promise<void> | undefined;
  let sweeper: NodeJS.Timeout | undefined;
  const choice = { dataDir: options.dataDir, databaseUrl: options.databaseUrl ?? env.databaseUrl };

  /** Removes unused accounts, old deletions and old invitations, each when its setting asks for it. */
  const sweep = async (opened: RelayStore) => {
    const t = now();
    if (expireDays !== undefined) await opened.expire(t - expireDays * DAY_MS);
    if (tombstoneDays !== undefined) {
      // In short transactions, so that pushes never wait long behind a large purge.
      while ((await opened.purgeDeletions(t - tombstoneDays * DAY_MS, PURGE_ROWS)) === PURGE_ROWS) {
        if (stopping) break;
      }
    }
    await opened.dropInvites(t - inviteDays * DAY_MS);
  };
  const ready = openRelayStore(choice).then(async (opened) => {
    store = opened;
    // At start, and then once an hour.
    await sweep(opened);
    sweeper = setInterval(() => {
      sweep(opened).catch((error: unknown) => {
        if (stopping) return;
        log(`relay: the hourly clean-up failed (${error instanceof Error ? error.name : 'unknown error'})`);
      });
    }, HOUR_MS);
    sweeper.unref();
  });
  // Awaited by every request and by the server at start; this keeps an early failure from going unhandled.
  ready.catch(() => undefined);
  const db = async (): Promise<RelayStore> => {
    await ready;
    if (!store || stopping) throw new Error('the relay is closed');
    return store;
  };

  const metrics = createRelayMetrics(() => store);
  const pushes = new Gate(PUSHES_AT_ONCE);
  const parser = new ParsePool();
  const slots = new AccountSlots(limits.concurrentPerAccount);

  /** Marks a read-only request's account as used, at most once an hour, so that it does not expire. */
  const touch = async (account: AccountRow) => {
    const t = now();
    if (expireDays !== undefined && account.usedAt < t - HOUR_MS) await (await db()).touch(account.id, t);
  };

  const answer = async (
    path: string,
    body: JsonBody,
    hash: Buffer,
    account: AccountRow | undefined,
    req: IncomingMessage,
    checkedItems: CheckedItem[] | undefined,
  ): Promise<JsonBody> => {
    const storage = await db();
    switch (path) {
      case 'state': {
        if (!account || account.salt === null) return { ready: false };
        await touch(account);
        const state: JsonBody = {
          ready: true,
          salt: account.salt,
          verifier: account.verifier,
          epoch: account.epoch,
          // The seq a pull that reaches the end of the log answers: a relay that lost items
          // (restored from an older copy) answers less than a device's cursor.
          head: account.seq,
          usage: {
            bytes: account.byteCount,
            items: account.itemCount,
            maxBytes: limits.maxAccountBytes,
            maxItems: limits.maxItemsPerAccount,
          },
          purgedBefore: account.purgedBefore,
        };
        return account.iterations === null ? state : { ...state, iterations: account.iterations };
      }
      case 'init': {
        const fields = checkInit(body, limits.maxVerifierChars);
        const outcome: InitOutcome = await storage.init({
          tokenHash: hash,
          salt: fields.salt,
          verifier: fields.verifier,
          iterations: fields.iterations,
          reset: fields.reset,
          nextHash: fields.next === null ? null : tokenHash(fields.next),
          signUp,
          inviteHash: fields.invite === null ? null : inviteHash(fields.invite),
          invitesFrom: now() - inviteDays * DAY_MS,
          address: clientAddress(req, trustProxy),
          signUpsPerHour: limits.signUpsPerHour,
          now: now(),
        });
        switch (outcome) {
          case 'ok':
            return {};
          case 'exists':
            throw new RelayRefusal(409, MESSAGES.exists);
          case 'taken':
            throw new RelayRefusal(409, MESSAGES.nextTaken);
          case 'limit':
            throw new RelayRefusal(429, MESSAGES.signUpLimit, 'limit');
          case 'invite':
            throw new RelayRefusal(403, fields.invite === null ? MESSAGES.closed : MESSAGES.badInvite, 'invite');
          case 'expired':
            throw new RelayRefusal(403, MESSAGES.inviteExpired, 'invite');
        }
        throw new Error('unknown init outcome');
      }
      case 'pull': {
        const ready = readyAccount(account);
        const since = checkSince(body);
        await touch(ready);
        const page = await storage.pull(ready.id, since, limits.pullPageItems, limits.pullPageChars);
        return {
          items: page.items.map((i) => ({ k: i.k, rev: i.rev, del: i.del, blob: i.blob })),
          seq: page.seq,
          more: page.more,
          verifier: ready.verifier,
        };
      }
      case 'fetch': {
        const ready = readyAccount(account);
        const keys = checkFetchKeys(body, limits.maxKeysPerFetch);
        await touch(ready);
        const page = await storage.fetch(ready.id, keys, limits.pullPageChars);
        const items = page.items.map((i) => ({ k: i.k, rev: i.rev, del: i.del, blob: i.blob, seq: i.seq }));
        return page.more ? { items, more: true } : { items };
      }
      case 'push': {
        const ready = readyAccount(account);
        const items = checkedItems ?? checkPushItems(body, limits.maxItemsPerPush, limits.maxBlobChars, now());
        // Pushes take turns, a few at a time, once their bodies are in: the work of many large
        // pushes then never stands in front of a small request for long.
        const leave = await pushes.enter();
        let outcome;
        try {
          outcome = await storage.push(
            ready.id,
            hash,
            items,
            { maxItems: limits.maxItemsPerAccount, maxBytes: limits.maxAccountBytes },
            now(),
          );
        } finally {
          leave();
        }
        if (outcome.ok) return { accepted: outcome.accepted, seq: outcome.seq };
        if (outcome.reason === 'gone') throw new RelayRefusal(401, MESSAGES.unknownToken, 'auth');
        throw new RelayRefusal(413, outcome.reason === 'items' ? MESSAGES.accountFull : MESSAGES.accountBytes, 'full');
      }
      default:
        throw new RelayRefusal(404, MESSAGES.notFound);
    }
  };

  /** Reads and parses the body, reading past the strangers' cap only for a known account. */
  const readJson = async (
    req: IncomingMessage,
    path: string,
    headerToken: string | undefined,
    known: AccountRow | undefined,
  ): Promise<{
    body: JsonBody;
    items?: CheckedItem[];
    account: AccountRow | undefined;
    lookedUp: boolean;
    leading?: string;
  }> => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBodyBytes) throw new RelayRefusal(413, MESSAGES.tooLarge);
    let account = known;
    let lookedUp = headerToken !== undefined;
    let leading: string | undefined;
    const small = Math.min(limits.maxUnknownBodyBytes, limits.maxBodyBytes);
    if (lookedUp && !account && Number.isFinite(declared) && declared > small) {
      throw new RelayRefusal(413, MESSAGES.tooLargeUnknown, 'auth');
    }
    const reader = new RequestBody(req, pace);
    try {
      let complete = await reader.readUpTo(account ? limits.maxBodyBytes : small);
      if (!complete && !account && !lookedUp) {
        // A large body without the header: its account is told by the token it starts with.
        leading = leadingToken(reader.bytes());
        if (leading) {
          account = await (await db()).account(tokenHash(leading));
          lookedUp = true;
          if (account) complete = await reader.readUpTo(limits.maxBodyBytes);
        }
      }
      if (!complete) {
        const code = account ? undefined : 'auth';
        throw new RelayRefusal(413, account ? MESSAGES.tooLarge : MESSAGES.tooLargeUnknown, code);
      }
    } catch (error) {
      if (error instanceof SlowBody) throw new RelayRefusal(408, MESSAGES.tooSlow);
      throw error;
    } finally {
      reader.finish();
    }
    const parsed = await parser.parse(reader.bytes(), path, headerToken, limits, now());
    if (!parsed.ok) throw new RelayRefusal(parsed.status, parsed.message, parsed.code);
    return { body: parsed.body, items: parsed.items, account, lookedUp, leading };
  };

  const serveSync = async (path: string, req: IncomingMessage, res: ServerResponse): Promise<number> => {
    let release: (() => void) | undefined;
    try {
      if (!REQUESTS.includes(path)) throw new RelayRefusal(404, MESSAGES.notFound);
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new RelayRefusal(405, MESSAGES.method);
      }
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') throw new RelayRefusal(415, MESSAGES.mediaType);
      const bearer = bearerToken(req);
      if (bearer === '') throw new RelayRefusal(401, MESSAGES.badToken, 'auth');
      const headerToken = bearer ?? undefined;
      let account: AccountRow | undefined;
      if (headerToken !== undefined) {
        // The header is checked before any of the body is read: a pull or push of an unknown
        // account is answered at once.
        account = await (await db()).account(tokenHash(headerToken));
        if (!account && (path === 'pull' || path === 'push' || path === 'fetch')) {
          throw new RelayRefusal(401, MESSAGES.unknownToken, 'auth');
        }
        if (account && path !== 'init') release = slots.take(account.id);
      }
      const read = await readJson(req, path, headerToken, account);
      const token = checkAccountFields(read.body, headerToken);
      // A body read in full for the token it starts with must not name another one further on.
      if (read.leading !== undefined && token !== read.leading) {
        throw new RelayRefusal(401, MESSAGES.tokenMismatch, 'auth');
      }
      const hash = tokenHash(token);
      account = read.lookedUp ? read.account : await (await db()).account(hash);
      if (account && !release && path !== 'init') release = slots.take(account.id);
      const status = 200;
      send(res, status, await answer(path, read.body, hash, account, req, read.items));
      return status;
    } catch (error) {
      if (!req.complete) {
        // The rest of the body is not wanted: the connection closes after the answer.
        res.setHeader('Connection', 'close');
        if (error instanceof RelayRefusal && error.status === 408) res.once('finish', () => req.destroy());
        else req.resume();
      }
      if (error instanceof RelayRefusal) {
        send(res, error.status, error.code ? { error: error.message, code: error.code } : { error: error.message });
        return error.status;
      }
      log(`relay: ${path} failed (${error instanceof Error ? error.name : 'unknown error'})`);
      send(res, 500, { error: MESSAGES.internal });
      return 500;
    } finally {
      release?.();
    }
  };

  const serveHealth = async (res: ServerResponse): Promise<number> => {
    try {
      const storage = await db();
      await withTimeout(storage.ping(), 3000);
      send(res, 200, { ok: true });
      return 200;
    } catch {
      send(res, 503, { ok: false, error: 'The sync database does not answer.' });
      return 503;
    }
  };

  const serveMetrics = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    if (!metricsAllowed(req.headers.authorization)) {
      res.setHeader('WWW-Authenticate', 'Bearer realm="metrics"');
      send(res, 401, { error: MESSAGES.metricsToken });
      return 401;
    }
    const text = await metrics.registry.metrics();
    res.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' });
    res.end(text);
    return 200;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = (req.url ?? '').split('?')[0];
    let kind: string;
    let run: () => Promise<number>;
    if (path === HEALTH_PATH) {
      kind = 'healthz';
      run = () => serveHealth(res);
    } else if (path === METRICS_PATH) {
      kind = 'metrics';
      run = () => serveMetrics(req, res);
    } else if (path.startsWith(RELAY_PREFIX)) {
      const name = path.slice(RELAY_PREFIX.length);
      kind = REQUESTS.includes(name) ? name : 'unknown';
      run = () => serveSync(name, req, res);
    } else {
      return false;
    }
    const start = performance.now();
    const status = await run();
    const seconds = (performance.now() - start) / 1000;
    metrics.observe(kind, status, seconds);
    const bytes = Number(req.headers['content-length']);
    options.requestLog?.({
      kind,
      status,
      ms: Math.round(seconds * 10_000) / 10,
      bytes: Number.isFinite(bytes) ? bytes : 0,
    });
    return true;
  };

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      if (sweeper) clearInterval(sweeper);
      try {
        await ready;
      } catch {
        return;
      }
      await parser.close();
      await store?.close();
    })());

  return Object.assign(handler, {
    ready,
    store: () => store,
    location: describeStore(choice),
    close: () => {
      stop().catch(() => undefined);
    },
    stop,
  });
}

function readyAccount(account: AccountRow | undefined): AccountRow & { verifier: string } {
  if (!account) throw new RelayRefusal(401, MESSAGES.unknownToken, 'auth');
  if (account.salt === null || account.verifier === null) throw new RelayRefusal(409, MESSAGES.notReady);
  return account as AccountRow & { verifier: string };
}

/** The address new accounts are counted against. */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function send(res: ServerResponse, status: number, body: JsonBody): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
