/// <reference lib="webworker" />
import { itemKeyFor, type SyncKeys } from '../../sync/keys.js';
import { sealItem } from '../../sync/seal.js';
import type { SealReply, SealRequest } from './sealMessages.js';

/**
 * One worker of the sealing pool: the same item keys and boxes as on the page (the same code
 * makes them), under the account's keys handed over as WebCrypto keys, which stay
 * non-extractable here too. Every call of a request is in flight at once.
 */
let keys: SyncKeys | undefined;

self.onmessage = (event: MessageEvent<SealRequest>) => {
  const request = event.data;
  if (request.kind === 'keys') {
    keys = request.keys;
    return;
  }
  const reply = (message: SealReply) => self.postMessage(message);
  const held = keys;
  if (!held) {
    reply({ id: request.id, error: 'no keys' });
    return;
  }
  const work =
    request.kind === 'itemKeys'
      ? Promise.all(request.texts.map((name) => itemKeyFor(held, name)))
      : Promise.all(request.texts.map((text) => sealItem(held, text, request.account)));
  work.then(
    (out) => reply({ id: request.id, out }),
    (error: unknown) => reply({ id: request.id, error: String(error) }),
  );
};
