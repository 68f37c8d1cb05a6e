import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenFailure } from '../../server/relay/cli.js';
import { serveUntilExit } from './relayProcess.js';

/** `npm run relay -- serve` refusing to start: exit status 1 and one sentence, never a hang. */
describe('a relay that cannot start', () => {
  let dataDir: string;
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'relay-start-'));
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('exits 1 with a sentence when its port is taken', async () => {
    const { code, output } = await serveUntilExit({ PORT: String(port), RELAY_DATA: dataDir, RELAY_DATABASE_URL: '' });
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      `The sync relay cannot listen: port ${port} of 127.0.0.1 is already in use. Stop the program using it, or set PORT to another port.`,
    );
  });

  it.each([
    ['RELAY_TRUST_PROXY', 'yes', 'RELAY_TRUST_PROXY must be "1" (or "0", "off"), not "yes".'],
    ['RELAY_MAX_ACCOUNT_ITEMS', 'lots', 'RELAY_MAX_ACCOUNT_ITEMS must be a whole number of at least 1, not "lots".'],
    ['RELAY_INVITE_DAYS', '2w', 'RELAY_INVITE_DAYS must be a whole number of at least 1, not "2w".'],
  ])('exits 1 naming %s=%s', async (name, value, sentence) => {
    const { code, output } = await serveUntilExit({ [name]: value, RELAY_DATA: dataDir, RELAY_DATABASE_URL: '' });
    expect(code).toBe(1);
    expect(output.trim()).toBe(sentence);
  });
});

describe('what a relay that cannot listen says', () => {
  const failure = (code: string) => Object.assign(new Error(`listen ${code}: 10.1.2.3:80`), { code });
  it.each([
    [
      'EACCES',
      'The sync relay may not listen on port 80 of 10.1.2.3. Set PORT to a port above 1023, or give it the right to use this one.',
    ],
    [
      'EADDRNOTAVAIL',
      'The sync relay cannot listen on 10.1.2.3: it is not an address of this machine. Set HOST to one of its addresses.',
    ],
    [
      'EADDRINUSE',
      'The sync relay cannot listen: port 80 of 10.1.2.3 is already in use. Stop the program using it, or set PORT to another port.',
    ],
  ])('%s', (code, sentence) => {
    expect(listenFailure(failure(code), '10.1.2.3', 80)).toBe(sentence);
  });

  it('keeps the sentence of any other failure', () => {
    expect(listenFailure(new Error("The sync relay's database cannot be opened: no such file."), 'h', 1)).toBe(
      "The sync relay's database cannot be opened: no such file.",
    );
  });
});
