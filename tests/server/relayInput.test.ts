/*
 * Checks what the relay refuses at its door: pull cursors that are not whole, safe, non-negative
 * numbers, and bodies over the size cap. The relay is started with a cap of 4096 bytes, so a small
 * test body can pass it. The oversized body goes through a raw Node request, which allows sending
 * it in pieces without stating a length.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, account, b64, post, startTestRelay, stopTestPostgres, token, type TestRelay } from './testRelay.js';

afterAll(stopTestPostgres);

/** POSTs a body sent in chunks, with no Content-Length, as a streaming client would. */
function postChunked(url: string, chunks: readonly string[]): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a character split between two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // The relay may answer and close before the whole body was sent.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // These two codes only mean that the relay closed early, and the answer may still arrive;
      // other errors fail the test.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    // Writing before end() makes Node use chunked encoding, so the relay cannot learn the size
    // beforehand.
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe.each(BACKENDS)('what the relay takes in, on $name', ({ kind, skip }) => {
  let relay: TestRelay;
  beforeAll(async () => {
    if (skip) return;
    relay = await startTestRelay(kind, { limits: { maxBodyBytes: 4096 } });
  });
  afterAll(async () => relay?.stop());

  it.skipIf(skip).each<[string, unknown]>([
    ['a negative seq', -1],
    ['a fraction', 1.5],
    ['a text', '3'],
    ['a seq beyond safe integers', 2 ** 53],
  ])('a pull "since" %s is refused with 400 and a message', async (_name, since) => {
    const t = token('s');
    // The cases share one token, so reset: true starts the account over each time.
    await post(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: true });
    const r = await post(relay.baseUrl, 'pull', { ...account(t), since });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it.skipIf(skip)('a body streamed without a length is cut off once it passes the cap', async () => {
    const piece = 'x'.repeat(1024);
    // The 64 pieces come to 64 KiB; with the opening text before them, the fourth already passes
    // 4096 bytes.
    const chunks = ['{"token":"' + token('q') + '","pad":"', ...Array<string>(64).fill(piece), '"}'];
    const r = await postChunked(new URL('state', relay.baseUrl).href, chunks);
    expect(r.status).toBe(413);
    expect(typeof (JSON.parse(r.text) as { error?: unknown }).error).toBe('string');
    // A streamed body within the cap is read whole.
    const small = await postChunked(new URL('state', relay.baseUrl).href, [
      '{"token":"' + token('q') + '",',
      '"device_id":"' + 'D'.repeat(32) + '","app":"trowelbook"}',
    ]);
    expect(small.status).toBe(200);
  });
});
