/*
 * Announces itself under id 0, then answers each call with one reply carrying that call's id,
 * parsing synchronously and so one body at a time.
 */
import { parentPort } from 'node:worker_threads';
import { parseBody, type ParseLimits } from './parseBody.js';
import type { WorkerCall, WorkerReply } from './threads.js';

/** A parsing thread: decodes and checks large request bodies away from the thread that answers. */

const port = parentPort;
if (!port) throw new Error('the parsing thread must run as a worker');
port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies WorkerReply);

port.on('message', (call: WorkerCall) => {
  let reply: WorkerReply;
  if (call.method === 'close') {
    port.postMessage({ id: call.id, ok: true, value: null } satisfies WorkerReply);
    return;
  }
  try {
    const [bytes, path, headerToken, limits, now] = call.args as [
      Uint8Array,
      string,
      string | undefined,
      ParseLimits,
      number,
    ];
    // A refused body still goes out as ok: true; the refusal, such as status 400 for bad JSON,
    // sits inside the value.
    reply = { id: call.id, ok: true, value: parseBody(bytes, path, headerToken, limits, now) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    // Only unexpected errors get here, and just their name and message are sent.
    reply = { id: call.id, ok: false, name: e.name, message: e.message };
  }
  port.postMessage(reply);
});
