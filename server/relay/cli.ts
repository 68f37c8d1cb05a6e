import { pathToFileURL } from 'node:url';
import { defaultRelayDataDir, listenSettings, startServer } from '../main.js';
import { createInvite } from './invite.js';
import { openRelayStore } from './openStore.js';
import { relaySettingsFromEnv } from './settings.js';

/**
 * `npm run relay -- <command>`: the relay's own commands, with the same settings as the server.
 *   serve    the relay alone (no app), for processes behind a load balancer
 *   invite   prints a one-time invitation for a new sync account (RELAY_SIGNUP=closed)
 */

const USAGE = `Usage: npm run relay -- <command>
  serve    run the sync relay alone (HOST, PORT, RELAY_DATA or RELAY_DATABASE_URL, TLS_CERT, TLS_KEY)
  invite   print a one-time invitation for a new sync account`;

export async function runRelayCommand(args: readonly string[], print: (line: string) => void): Promise<number> {
  const command = args[0];
  if (command === 'invite') {
    const settings = relaySettingsFromEnv();
    const dataDir = await defaultRelayDataDir();
    const store = await openRelayStore({ dataDir, databaseUrl: settings.databaseUrl });
    try {
      print(await createInvite(store));
      console.error(`It can be used once, within ${settings.inviteDays} days (RELAY_INVITE_DAYS).`);
    } finally {
      await store.close();
    }
    return 0;
  }
  if (command === 'serve') {
    const { host, port } = listenSettings();
    // Read here as well, so that a bad setting is told before anything starts.
    relaySettingsFromEnv();
    const dataDir = await defaultRelayDataDir();
    let running: Awaited<ReturnType<typeof startServer>>;
    try {
      running = await startServer({ host, port, relayDataDir: dataDir, logRequests: true });
    } catch (error) {
      throw new Error(listenFailure(error, host, port), { cause: error });
    }
    console.error(`Sync relay data: ${running.relayLocation ?? dataDir}`);
    console.error(`Sync relay is running at ${running.url}api/sync/`);
    const stop = () => {
      void running.close().finally(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }
  print(USAGE);
  return command === undefined || command === 'help' ? 0 : 1;
}

/** The sentence for a relay that could not start listening; other failures keep their own message. */
export function listenFailure(error: unknown, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `port ${port} of ${host}`;
  switch (code) {
    case 'EADDRINUSE':
      return `The sync relay cannot listen: ${where} is already in use. Stop the program using it, or set PORT to another port.`;
    case 'EACCES':
      return `The sync relay may not listen on ${where}. Set PORT to a port above 1023, or give it the right to use this one.`;
    case 'EADDRNOTAVAIL':
      return `The sync relay cannot listen on ${host}: it is not an address of this machine. Set HOST to one of its addresses.`;
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runRelayCommand(process.argv.slice(2), (line) => console.log(line)).then(
    (code) => {
      if (code >= 0) process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      // A relay whose database was opened before the failure still holds it: stop here.
      process.exit(1);
    },
  );
}
