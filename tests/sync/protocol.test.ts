/*
 * Exercises the sync client against a local HTTP server, checking both the requests it sends and
 * how it turns answers into results or errors. A test sets the shared answer, makes a call, then
 * inspects the result or what the server noted in the shared received list. Because that state is
 * shared, a test must set its answer before calling and clear the list before comparing it as a
 * whole. The last tests swap in their own fetch, a closed port or a fake clock to cover
 * credentials, lost connections and the time limit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SyncError } from '../../src/engine/syncPort.js';
import { encodeJson } from '../../src/engine/jsonText.js';
import {
  parseAnswer,
  requestText,
  SYNC_REQUEST_TIMEOUT_MS,
  SyncServiceError,
  syncServiceClient,
  type FetchLike,
} from '../../src/sync/protocol.js';

/** A service that answers every request with the status, type and body the test sets. */
let answer = { status: 200, type: 'application/json', body: '{}' };
const received: { path: string; type: string; body: string }[] = [];
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The request is noted only once its whole body has arrived, and before the answer goes out,
      // so a caller that has its answer can already read the entry here.
      received.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', body });
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sync/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Undone after each test, even a failed one, so that a fake clock or a replaced
  // AbortSignal.timeout cannot reach the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const body = new Map<string, null | string | number>([
  ['token', 't'],
  ['since', 0],
]);

describe('calling the sync service', () => {
  it('POSTs compact JSON to the path under the base address', async () => {
    answer = { status: 200, type: 'application/json', body: '{"seq":4,"more":false}' };
    // Requests of other tests land in the same array; without this the one-element comparison
    // below would depend on the order of tests.
    received.length = 0;
    const result = await syncServiceClient(base).call(
      'pull',
      new Map<string, string | number>([
        ['token', 'ü'],
        ['since', 3],
      ]),
    );
    // Members keep the order of the Map, no spaces are added, and "ü" goes out as itself rather
    // than as an escape.
    expect(received).toEqual([{ path: '/api/sync/pull', type: 'application/json', body: '{"token":"ü","since":3}' }]);
    expect(result).toEqual(
      new Map<string, unknown>([
        ['seq', 4],
        ['more', false],
      ]),
    );
  });

  it.each([
    [
      '403 with an "error"',
      403,
      'application/json',
      '{"error":"This sync account is closed."}',
      'This sync account is closed.',
    ],
    ['500 with an HTML body', 500, 'text/html', '<html><body>Internal error</body></html>', 'Sync failed (500).'],
    ['503 with an empty body', 503, 'text/plain', '', 'Sync failed (503).'],
    ['400 with an empty "error"', 400, 'application/json', '{"error":""}', 'Sync failed (400).'],
    ['401 with an "error" that is not text', 401, 'application/json', '{"error":5}', 'Sync failed (401).'],
  ])('an answer with %s fails with the right message', async (_, status, type, text, message) => {
    answer = { status, type, body: text };
    // The catch turns a rejection into a value to inspect. Should the call succeed, failure would
    // hold the answer and the instance check would fail.
    const failure = await syncServiceClient(base)
      .call('push', body)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncError);
    // The service's own text is used only when "error" is a non-empty string: {"error":5} with
    // status 401 gives "Sync failed (401)."
    expect(failure).toMatchObject({ message, status });
  });

  it.each([
    ['not JSON', 'Welcome to nginx!'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
  ])('a 200 answer that is %s is a failure, not an empty answer', async (_, text) => {
    answer = { status: 200, type: 'text/html', body: text };
    // Two of these texts are valid JSON, so parsing alone is not enough: the answer must be an
    // object at the top level.
    await expect(syncServiceClient(base).call('state', body)).rejects.toThrow(
      new SyncError('Sync failed: the sync service gave an unexpected answer.'),
    );
  });

  it('keeps the order of answer members, integer-like keys too', () => {
    // A plain object from JSON.parse would list "2024" first, as integer-like keys come before the
    // others.
    expect([...parseAnswer('{"b":1,"2024":2,"a":3}')!.keys()]).toEqual(['b', '2024', 'a']);
  });

  it.each([
    ['clock', "This device's clock is wrong: set the date and time, then sync again."],
    ['invite', 'This sync service needs an invitation. Enter the invitation code you were given.'],
  ])("a refusal with the code %s shows the app's own text, and keeps status and code", async (code, message) => {
    answer = { status: 400, type: 'application/json', body: JSON.stringify({ error: 'Relay text.', code }) };
    const failure = await syncServiceClient(base)
      .call('push', body)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncServiceError);
    expect(failure).toMatchObject({ message, status: 400, code });
  });

  it.each([
    [new Map([['token', 't']]), '{"token":"t","items":[{"k":"a"}]}'],
    [new Map(), '{"items":[{"k":"a"}]}'],
  ])('writes a prepared member last, as the JSON encoder would (%#)', (members, text) => {
    const prepared = { name: 'items', json: '[{"k":"a"}]' };
    expect(requestText(members, prepared)).toBe(text);
    // Ties the spliced-in text to the real encoder. With no other members there must be no comma
    // before "items".
    expect(requestText(members, prepared)).toBe(encodeJson(new Map([...members, ['items', [new Map([['k', 'a']])]]])));
  });

  it('sends the token as a bearer credential too', async () => {
    answer = { status: 200, type: 'application/json', body: '{}' };
    let seen: string | undefined;
    const recording: FetchLike = (url, init) => {
      seen = init.headers.Authorization;
      return fetch(url, init);
    };
    await syncServiceClient(base, recording).call('state', body);
    expect(seen).toBe('Bearer t');
  });

  it('reports an unreachable service as no connection', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server again leaves a port that was just free and where this server no longer
    // answers.
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(syncServiceClient(`http://127.0.0.1:${port}/api/sync/`).call('state', body)).rejects.toThrow(
      new SyncError('No connection. Sync will try again later.'),
    );
  });

  it('gives up after 30 seconds with no connection', async () => {
    vi.useFakeTimers();
    // The request's time limit comes from AbortSignal.timeout; here it runs on the fake clock.
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
      const controller = new AbortController();
      // Aborts with the same kind of reason as the platform's own timeout signal, a DOMException
      // named TimeoutError.
      setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), ms);
      return controller.signal;
    });
    const hanging: FetchLike = (_url, init) =>
      new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));
    const call = syncServiceClient(base, hanging).call('pull', body);
    let failure: unknown;
    // Attached before the clock moves, so the rejection is handled when it comes and can be seen
    // as a change of failure.
    call.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(SYNC_REQUEST_TIMEOUT_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toEqual(new SyncError('No connection. Sync will try again later.'));
    // The literal pins the limit itself; the steps above follow the constant and would pass with
    // another value.
    expect(timeout).toHaveBeenCalledWith(30_000);
  });
});
