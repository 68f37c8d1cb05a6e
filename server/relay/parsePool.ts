import { parseBody, type ParseLimits, type ParsedBody } from './parseBody.js';
import { WorkerThread } from './threads.js';

/** Bodies from this size on are parsed in a thread; smaller ones cost less than the hand-over. */
export const THREAD_PARSE_BYTES = 256 * 1024;
const THREADS = 2;

/**
 * Parses request bodies: small ones at once, large ones in one of two parsing threads, so that
 * decoding many megabytes of boxes never holds up the requests waiting behind them.
 */
export class ParsePool {
  private readonly threads: WorkerThread[] = [];
  private next = 0;

  async parse(
    bytes: Buffer,
    path: string,
    headerToken: string | undefined,
    limits: ParseLimits,
    now: number,
  ): Promise<ParsedBody> {
    if (bytes.length < THREAD_PARSE_BYTES) return parseBody(bytes, path, headerToken, limits, now);
    if (this.threads.length < THREADS) this.threads.push(new WorkerThread('parseWorker', null));
    const thread = this.threads[this.next++ % this.threads.length];
    // Handed over whole, without a copy, when the bytes fill their own buffer (as large ones do).
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const own = whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    return thread.call<ParsedBody>('parse', [own, path, headerToken, limits, now], [own.buffer as ArrayBuffer]);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
