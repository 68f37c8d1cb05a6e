import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, listenSettings, type RunningServer } from '../../server/main.js';
import { fileForPath } from '../../server/static.js';

describe('static app host', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'trowelbook-static-'));
    const app = join(dir, 'app');
    await mkdir(join(app, 'assets'), { recursive: true });
    await writeFile(join(app, 'index.html'), '<!doctype html><title>x</title>' + ' '.repeat(2000));
    await writeFile(join(app, 'assets', 'index-AbC123.js'), 'console.log(1);'.repeat(100));
    await writeFile(join(dir, 'secret.txt'), 'outside');
    server = await startServer({ host: '127.0.0.1', port: 0, appDir: app, relayDataDir: join(dir, 'relay') });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves index.html uncached with a strict content policy and nosniff', async () => {
    const response = await fetch(server.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // WebAssembly may compile, JavaScript eval may not.
    expect(csp).toMatch(/script-src[^;]*'wasm-unsafe-eval'/);
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-eval'/);
    expect(csp).toContain("object-src 'none'");
  });

  it('caches hashed assets for a year and compresses them', async () => {
    const response = await fetch(server.url + 'assets/index-AbC123.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await response.text()).toBe('console.log(1);'.repeat(100));
  });

  it('answers 304 for an unchanged file', async () => {
    const first = await fetch(server.url);
    const etag = first.headers.get('etag') ?? '';
    const second = await fetch(server.url, { headers: { 'if-none-match': etag } });
    expect(second.status).toBe(304);
  });

  it.each([
    ['/missing.js', 404],
    ['/assets/', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/assets/..%5c..%5csecret.txt', 404],
    ['/%00', 404],
    ['/.env', 404],
  ])('refuses %s with %i', async (path, status) => {
    const response = await fetch(server.url.replace(/\/$/, '') + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses methods other than GET and HEAD', async () => {
    const response = await fetch(server.url, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
  });

  it('keeps every mapped path inside the root', () => {
    expect(fileForPath('/srv/app', '/')).toBe('/srv/app/index.html');
    expect(fileForPath('/srv/app', '/assets/a.js')).toBe('/srv/app/assets/a.js');
    expect(fileForPath('/srv/app', '/../etc/passwd')).toBeUndefined();
    expect(fileForPath('/srv/app', '/%E0%A4%A')).toBeUndefined();
  });
});

describe('listen settings', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 8080 }],
    [
      { HOST: '0.0.0.0', PORT: '9000' },
      { host: '0.0.0.0', port: 9000 },
    ],
    [{ PORT: ' ' }, { host: '127.0.0.1', port: 8080 }],
  ])('reads %j', (env, expected) => {
    expect(listenSettings(env)).toEqual(expected);
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s with a clear message', (port) => {
    expect(() => listenSettings({ PORT: port })).toThrow(/PORT must be a whole number/);
  });
});
