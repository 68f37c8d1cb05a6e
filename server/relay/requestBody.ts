import type { IncomingMessage } from 'node:http';

/**
 * Reads a request body in steps, each up to a byte limit: the relay first reads as much as any
 * stranger may send, and reads further only once it knows the sender's account. Reading stops
 * (the stream is paused) as soon as a step's limit is passed, so an oversized body is never held.
 */
export class RequestBody {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private failure: Error | undefined;
  private limit = 0;
  private wake: (() => void) | undefined;

  constructor(private readonly req: IncomingMessage) {
    req.pause();
    req.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      if (this.size > this.limit) req.pause();
      this.wake?.();
    });
    req.on('end', () => {
      this.ended = true;
      this.wake?.();
    });
    req.on('error', (error) => {
      this.failure = error;
      this.wake?.();
    });
  }

  /** The bytes read so far. */
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /**
   * Reads until the body ends (true) or holds more than `limit` bytes (false). A failure of the
   * connection rejects.
   */
  async readUpTo(limit: number): Promise<boolean> {
    this.limit = limit;
    for (;;) {
      if (this.failure) throw this.failure;
      if (this.size > limit) return false;
      if (this.ended) return true;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.req.resume();
      });
      this.wake = undefined;
    }
  }
}

/**
 * The token at the very start of a JSON body ({"token":"..."}), as the app's devices write it, so
 * that a body too large for a stranger can be tied to its account before the rest is read.
 */
export function leadingToken(prefix: Buffer): string | undefined {
  const match = /^\s*\{\s*"token"\s*:\s*"([A-Za-z0-9_-]{43})"/.exec(prefix.subarray(0, 256).toString('latin1'));
  return match?.[1];
}

/** The token of an "Authorization: Bearer ..." header; null when there is no such header, '' when it is malformed. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header.trim());
  return match ? match[1] : '';
}
