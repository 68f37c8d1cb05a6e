import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  MESSAGES,
  RelayRefusal,
  checkAccountFields,
  checkInit,
  checkPushItems,
  checkSince,
  isObject,
  type JsonBody,
} from './checks.js';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './limits.js';
import { RelayStorage, type AccountRow } from './storage.js';

export const RELAY_PREFIX = '/api/sync/';

export interface RelayOptions {
  /** Folder of the relay's SQLite database (created when missing). */
  readonly dataDir: string;
  /** When false, "init" with an unknown token is refused: no new accounts. Default: open unless RELAY_SIGNUP is "closed". */
  readonly signUp?: boolean;
  readonly limits?: Partial<RelayLimits>;
  /** Where the relay reports failures; it never passes a token, a body or a record. */
  readonly log?: (line: string) => void;
}

/** Serves "/api/sync/..." requests; resolves to false for any other address. */
export type RelayHandler = ((req: IncomingMessage, res: ServerResponse) => Promise<boolean>) & {
  /** Closes the database. */
  close(): void;
};

/**
 * The sync relay: keeps, per account, a salt, a verifier and the latest sealed box of every
 * item key. Accounts are known only by the SHA-256 of their token; the boxes cannot be opened
 * here. Every request is a JSON POST and every refusal a 4xx answer with an "error" text.
 */
export function createRelayHandler(options: RelayOptions): RelayHandler {
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
  const storage = new RelayStorage(options.dataDir);
  const signUp = options.signUp ?? process.env.RELAY_SIGNUP !== 'closed';
  const log = options.log ?? ((line: string) => console.error(line));

  const answer = (path: string, body: JsonBody, token: string): JsonBody => {
    const hash = tokenHash(token);
    const account = storage.account(hash);
    switch (path) {
      case 'state':
        if (!account || account.salt === null) return { ready: false };
        return { ready: true, salt: account.salt, verifier: account.verifier };
      case 'init': {
        const fields = checkInit(body, limits.maxVerifierChars);
        if (!account && !signUp) throw new RelayRefusal(403, MESSAGES.closed);
        if (storage.init(hash, fields.salt, fields.verifier, fields.reset) === 'exists') {
          throw new RelayRefusal(409, MESSAGES.exists);
        }
        return {};
      }
      case 'pull': {
        const ready = readyAccount(account);
        const since = checkSince(body);
        const page = storage.pull(ready, since, limits.pullPageItems, limits.pullPageChars);
        return {
          items: page.items.map((i) => ({ k: i.k, rev: i.rev, del: i.del, blob: i.blob })),
          seq: page.seq,
          more: page.more,
          verifier: ready.verifier,
        };
      }
      case 'push': {
        const ready = readyAccount(account);
        const items = checkPushItems(body, limits.maxItemsPerPush, limits.maxBlobChars);
        const outcome = storage.push(ready.id, items, limits.maxItemsPerAccount);
        if (!outcome.ok) throw new RelayRefusal(413, MESSAGES.accountFull);
        return { accepted: outcome.accepted, seq: outcome.seq };
      }
      default:
        throw new RelayRefusal(404, MESSAGES.notFound);
    }
  };

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = pathOf(req.url);
    if (path === undefined) return false;
    try {
      if (!['state', 'init', 'pull', 'push'].includes(path)) throw new RelayRefusal(404, MESSAGES.notFound);
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new RelayRefusal(405, MESSAGES.method);
      }
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') throw new RelayRefusal(415, MESSAGES.mediaType);
      const text = await readBody(req, limits.maxBodyBytes);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new RelayRefusal(400, MESSAGES.badJson);
      }
      if (!isObject(body)) throw new RelayRefusal(400, MESSAGES.badJson);
      const token = checkAccountFields(body);
      send(res, 200, answer(path, body, token));
    } catch (error) {
      if (error instanceof RelayRefusal) {
        send(res, error.status, { error: error.message });
      } else {
        log(`relay: ${path} failed (${error instanceof Error ? error.name : 'unknown error'})`);
        send(res, 500, { error: MESSAGES.internal });
      }
      if (!req.complete) req.resume();
    }
    return true;
  };
  return Object.assign(handler, { close: () => storage.close() });
}

function readyAccount(account: AccountRow | undefined): AccountRow & { verifier: string } {
  if (!account) throw new RelayRefusal(401, MESSAGES.unknownToken);
  if (account.salt === null || account.verifier === null) throw new RelayRefusal(409, MESSAGES.notReady);
  return account as AccountRow & { verifier: string };
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The request name after "/api/sync/", or undefined for any address outside it. */
function pathOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const path = url.split('?')[0];
  if (!path.startsWith(RELAY_PREFIX)) return undefined;
  return path.slice(RELAY_PREFIX.length);
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new RelayRefusal(413, MESSAGES.tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        done = true;
        reject(new RelayRefusal(413, MESSAGES.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const bytes = Buffer.concat(chunks);
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        reject(new RelayRefusal(400, MESSAGES.badJson));
      }
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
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
