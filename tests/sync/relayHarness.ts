import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRelayHandler, type RelayHandler, type RelayOptions } from '../../server/relay/handler.js';

export interface RunningRelay {
  /** Base address of the sync service, ending in "/api/sync/". */
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly handler: RelayHandler;
  readonly logs: string[];
  stop(): Promise<void>;
}

/** A real relay on a random loopback port, with its database in a fresh temporary folder. */
export async function startRelay(options: Partial<RelayOptions> = {}): Promise<RunningRelay> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'relay-'));
  const logs: string[] = [];
  // Tests open many accounts from one address: the sign-up cap is lifted unless a test sets it.
  const handler = createRelayHandler({
    dataDir,
    log: (line) => logs.push(line),
    ...options,
    limits: { signUpsPerHour: 1_000_000, ...options.limits },
  });
  await handler.ready;
  const server: Server = createServer((req, res) => {
    void handler(req, res).then((handled) => {
      if (!handled) {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/sync/`,
    dataDir,
    handler,
    logs,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await handler.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs a JSON body to the relay; the status and the parsed answer. */
export async function post(
  baseUrl: string,
  path: string,
  body: unknown,
  init: { contentType?: string; raw?: string } = {},
) {
  const response = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': init.contentType ?? 'application/json' },
    body: init.raw ?? JSON.stringify(body),
  });
  const text = await response.text();
  let json: { [key: string]: unknown } = {};
  try {
    json = JSON.parse(text) as { [key: string]: unknown };
  } catch {
    // not JSON
  }
  return { status: response.status, json, text };
}
