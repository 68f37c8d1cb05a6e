import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pino } from 'pino';
import { createStaticHandler, setSecurityHeaders } from './static.js';

/**
 * The app's Node server: the built app at "/", the sync relay under "/api/sync/". The relay
 * module is loaded when the build holds it, so the app host works on its own as well.
 */

export type RequestHandler = ((req: IncomingMessage, res: ServerResponse) => Promise<boolean>) & {
  location?: string;
  close?: () => void;
  stop?: () => Promise<void>;
  ready?: Promise<void>;
};

/** Certificate and key, PEM, for HTTPS. */
export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  /** The built app (dist/); without it only the relay, /healthz and /metrics are served. */
  readonly appDir?: string;
  /** The relay's data folder. */
  readonly relayDataDir: string;
  /** HTTPS with these; default: TLS_CERT and TLS_KEY when set, else plain HTTP. */
  readonly tls?: TlsFiles | null;
  /** One JSON line per relay request on standard output. */
  readonly logRequests?: boolean;
  /** Where warnings at start go (default: standard error). */
  readonly warn?: (line: string) => void;
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  readonly relayMounted: boolean;
  /** Where the relay keeps its data: a folder, or a database address without its password. */
  readonly relayLocation: string | undefined;
  close(): Promise<void>;
}

export const RELAY_PREFIX = '/api/sync/';
const OPERATION_PATHS = new Set(['/healthz', '/metrics']);

/** What the relay's request log receives: never a token, a code or a body. */
interface RequestLogEntry {
  readonly kind: string;
  readonly status: number;
  readonly ms: number;
  readonly bytes: number;
}

interface RelayModule {
  createRelayHandler(options: {
    dataDir: string;
    requestLog?: (entry: RequestLogEntry) => void;
  }): RequestHandler | Promise<RequestHandler>;
}

/** TLS_CERT and TLS_KEY (PEM files): both or neither. */
export function tlsFromEnv(env: NodeJS.ProcessEnv = process.env): TlsFiles | null {
  const cert = env.TLS_CERT?.trim();
  const key = env.TLS_KEY?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY must be set together');
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (error) {
    throw new Error(`TLS_CERT or TLS_KEY cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** Whether an address only this machine reaches. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

interface DataDirModule {
  relayDataDir(env?: NodeJS.ProcessEnv): string;
}

/** RELAY_DATA, else "trowelbook/relay" in the OS app-support folder. */
export async function defaultRelayDataDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const module = await optionalImport<DataDirModule>('./relay/dataDir.js');
  if (module) return module.relayDataDir(env);
  if (env.RELAY_DATA && env.RELAY_DATA.trim() !== '') return env.RELAY_DATA;
  const base =
    process.platform === 'win32'
      ? (env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'))
      : process.platform === 'darwin'
        ? join(homedir(), 'Library', 'Application Support')
        : env.XDG_DATA_HOME?.startsWith('/')
          ? env.XDG_DATA_HOME
          : join(homedir(), '.local', 'share');
  return join(base, 'trowelbook', 'relay');
}

async function optionalImport<T>(specifier: string): Promise<T | undefined> {
  const url = new URL(specifier, import.meta.url);
  for (const candidate of [url.href, url.href.replace(/\.js$/, '.ts')]) {
    try {
      return (await import(candidate)) as T;
    } catch (error) {
      if (!isModuleMissing(error)) throw error;
    }
  }
  return undefined;
}

function isModuleMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const tls = options.tls === undefined ? tlsFromEnv() : options.tls;
  const warn = options.warn ?? ((line: string) => console.error(line));
  if (!tls && !isLoopback(options.host)) {
    warn(
      `Warning: ${options.host} can be reached from other machines, but without TLS_CERT and TLS_KEY ` +
        'the server speaks plain HTTP and sync codes would travel in the clear.',
    );
  }
  const serveApp = options.appDir ? createStaticHandler(options.appDir) : undefined;
  const relayModule = await optionalImport<RelayModule>('./relay/handler.js');
  const logger = options.logRequests ? pino({ base: undefined }) : undefined;
  const relay = relayModule
    ? await relayModule.createRelayHandler({
        dataDir: options.relayDataDir,
        requestLog: logger ? (entry) => logger.info(entry, 'request') : undefined,
      })
    : undefined;
  try {
    await relay?.ready;
  } catch (error) {
    throw new Error(
      `The sync relay's database cannot be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  const listener: RequestListener = (req, res) => {
    setSecurityHeaders(res);
    void handle(req, res).catch((error: unknown) => {
      console.error('Request failed:', req.method, (req.url ?? '').split('?')[0], error);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      } else {
        res.destroy();
      }
    });
  };
  const server = tls ? createTlsServer({ cert: tls.cert, key: tls.key }, listener) : createServer(listener);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith(RELAY_PREFIX) || path === RELAY_PREFIX.slice(0, -1) || OPERATION_PATHS.has(path)) {
      res.setHeader('Cache-Control', 'no-store');
      if (relay && (await relay(req, res))) return;
      if (!res.headersSent) {
        res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'Not found' }));
      }
      return;
    }
    if (serveApp) {
      await serveApp(req, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Nothing is served: the relay, already open, is closed again so that the process can end.
    await (relay?.stop ? relay.stop() : Promise.resolve(relay?.close?.())).catch(() => undefined);
    throw listenFailure(error, options.host, options.port);
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    server,
    url: `${tls ? 'https' : 'http'}://${host}:${address.port}/`,
    relayMounted: relay !== undefined,
    relayLocation: relay?.location,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections?.();
        server.close((error) => {
          const closing = relay?.stop ? relay.stop() : Promise.resolve(relay?.close?.());
          void closing
            .catch(() => undefined)
            .then(() => {
              if (error) reject(error);
              else resolve();
            });
        });
      }),
  };
}

/** A failure to listen on HOST:PORT, told as what happened and what to do; the code is kept. */
export function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${host}:${port}`;
  const text =
    code === 'EADDRINUSE'
      ? `The port ${where} is already in use, perhaps by another Trowelbook that is running. Stop that program, or choose another port with PORT (for example PORT=${port === 65535 ? port - 1 : port + 1}).`
      : code === 'EACCES' || code === 'EPERM'
        ? `This user may not listen on ${where} (ports below 1024 need special rights). Choose another port with PORT, for example PORT=8080.`
        : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN'
          ? `${host} is not an address of this machine. Set HOST to one of its addresses, or leave it out for 127.0.0.1.`
          : `The server cannot listen on ${where} (${code ?? String(error)}).`;
  return Object.assign(new Error(text, { cause: error }), { code });
}

/** Reads HOST and PORT, defaulting to 127.0.0.1:8080; a bad port is refused with a clear message. */
export function listenSettings(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const host = env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : '127.0.0.1';
  const portText = env.PORT && env.PORT.trim() !== '' ? env.PORT.trim() : '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  return { host, port };
}

// Run directly (tsx server/main.ts): serve dist/ as it is, without building.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { host, port } = listenSettings();
  const running = await startServer({
    host,
    port,
    appDir: join(process.cwd(), 'dist'),
    relayDataDir: await defaultRelayDataDir(),
    logRequests: true,
  });
  console.log(`Trowelbook is running at ${running.url}`);
}
