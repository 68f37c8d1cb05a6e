import { UserError } from '../../src/engine/errors.js';
import { SyncError } from '../../src/engine/syncPort.js';
import type { AppSyncEngine } from '../../src/sync/engine.js';
import { fillPlaceholders } from '../../src/engine/hooks.js';
import { passText, unopenedText, USAGE_TEXT, USAGE_WARNING_PERCENT, waitingText } from '../../src/sync/messages.js';
import { filesWaitingLines, roomWarning } from '../../src/sync/roomText.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

export const SYNC_PASSWORD_ENV = 'TROWELBOOK_SYNC_PASSWORD';

/** The sync service's base address from --relay: a server address gets "/api/sync/" added. */
export function relayBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`--relay must be an address such as http://127.0.0.1:8080, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ArgumentError('--relay must be an http or https address.');
  // Query and fragment are dropped, as the result serves as a base address.
  url.search = '';
  url.hash = '';
  // A bare server address gets the default path, while a path already given is kept and only
  // closed with a slash: "/books" becomes "/books/". Without that slash, resolving a relative
  // address against the base would replace the last segment.
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/api/sync/';
  else if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

export const syncCommand: Command = {
  name: 'sync',
  usage: `sync --data DIR --relay URL [--code CODE | --new-account] [--invite CODE]   turns sync on when needed (password from ${SYNC_PASSWORD_ENV}) and runs one pass`,
  valueOptions: ['data', 'relay', 'code', 'invite'],
  flags: ['new-account'],
  async run(args, out) {
    const relay = args.options.get('relay');
    if (typeof relay !== 'string') throw new ArgumentError('sync needs --relay URL.');
    const code = args.options.get('code');
    if (code === true) throw new ArgumentError('--code needs a value');
    // An empty code would silently make a new account instead of joining one.
    if (code !== undefined && code.trim() === '')
      throw new ArgumentError('--code needs the sync code shown on the sync card of your other device.');
    const newAccount = args.options.get('new-account') === true;
    if (newAccount && code !== undefined) throw new ArgumentError('Give either --code or --new-account, not both.');
    const invite = args.options.get('invite');
    if (invite === true || (invite !== undefined && invite.trim() === ''))
      throw new ArgumentError('--invite needs the invitation code you were given.');
    // The sync code (keys, sealing, the protocol) loads only for this command.
    const [{ syncEngineFactory }, { nodeItemCipher }] = await Promise.all([
      import('../../src/sync/factory.js'),
      import('../../src/platform/node/nodeItemCipher.js'),
    ]);
    const book = await openBook(dataDirOf(args), {
      createSync: syncEngineFactory(relayBase(relay), { cipher: nodeItemCipher }),
    });
    const engine = book.sync() as AppSyncEngine;
    try {
      await engine.loadState();
      const joinOther = code !== undefined && code !== engine.status().code;
      if (!engine.isOn() || joinOther) {
        const password = process.env[SYNC_PASSWORD_ENV];
        if (password === undefined || password === '') {
          throw new UserError(`Sync is off. Set ${SYNC_PASSWORD_ENV} to the sync password to turn it on.`);
        }
        // Without a code of its own a device would make a new account with whatever book it
        // holds (an empty one after a join that failed): only on purpose.
        if (code === undefined && !newAccount && engine.status().hasCode !== true) {
          throw new UserError(
            'This device is not joined to a sync account. Give --code with the sync code shown on your other device, or --new-account to make a new account with this book.',
          );
        }
        if (invite !== undefined) engine.useInvitation(invite);
        await engine.turnOn(password, false, code);
        const status = engine.status();
        if (status.createdAccount && status.code) out.line(`Sync code: ${status.code}`);
      }
      // The tool's own pass, so that it can print the count; what it applied is saved before the state.
      const applied = await engine.runPass(book.store, () => book.save());
      if (applied > 0) await book.save();
      const status = engine.status();
      const sent = status.sent ?? 0;
      out.line(fillPlaceholders(passText(sent), { sent, received: status.received ?? applied }));
      const waiting = status.waiting ?? 0;
      if (waiting > 0) out.line(fillPlaceholders(waitingText(waiting), { count: waiting }));
      if (status.usage !== undefined && status.usage >= USAGE_WARNING_PERCENT)
        out.line(fillPlaceholders(USAGE_TEXT, { percent: status.usage }));
      const room = roomWarning(status);
      if (room) out.line(fillPlaceholders(room.text, room.values));
      for (const line of filesWaitingLines(await book.files.waitingForSync(book.store)))
        out.line(fillPlaceholders(line.text, line.values));
      // The pass went through, but items that do not open are a failure the caller must see.
      const unopened = status.unopened;
      if (unopened > 0) throw new UserError(unopenedText(unopened), { count: unopened });
    } catch (error) {
      if (error instanceof SyncError) throw new UserError(error.message);
      throw error;
    } finally {
      book.dispose();
    }
  },
};
