import type { IncomingMessage } from 'node:http';

/** How fast a body must arrive: whole within `maxMs`, and after `graceMs` at no less than `minBytesPerSecond`. */
export interface BodyPace {
  readonly maxMs: number;
  readonly graceMs: number;
  readonly minBytesPerSecond: number;
}

/** A body that did not arrive at the pace asked for; the request is answered and its connection closed. */
export class SlowBody extends Error {
  constructor() {
    super('the body arrived too slowly');
    this.name = 'SlowBody';
  }
}

/**
 * The moment (milliseconds after reading began) at which a body that has brought `bytes` so far
 * is too slow, unless more has come by then: the grace, plus the time the floor rate gives those
 * bytes, and never after the whole body's limit.
 */
export function slowAfterMs(pace: BodyPace, bytes: number): number {
  return Math.min(pace.maxMs, pace.graceMs + (bytes / pace.minBytesPerSecond) * 1000);
}

/**
 * Reads a request body in steps, each up to a byte limit: the relay first reads as much as any
 * stranger may send, and reads further only once it knows the sender's account. Reading stops
 * (the stream is paused) as soon as a step's limit is passed, so an oversized body is never held.
 * A body that arrives slower than its pace is cut, so that a client trickling bytes holds
 * nothing for long.
 */
export class RequestBody {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private failure: Error | undefined;
  private limit = 0;
  private wake: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly started = performance.now();

  constructor(
    private readonly req: IncomingMessage,
    private readonly pace?: BodyPace,
  ) {
    req.pause();
    req.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      if (this.size > this.limit) req.pause();
      this.wake?.();
    });
    req.on('end', () => {
      this.ended = true;
      this.finish();
      this.wake?.();
    });
    req.on('error', (error) => {
      this.failure = error;
      this.finish();
      this.wake?.();
    });
    if (pace) this.watch();
  }

  /** Checks the pace when the bytes so far would become too few, and again from there while more comes. */
  private watch(): void {
    const pace = this.pace!;
    const elapsed = performance.now() - this.started;
    const due = slowAfterMs(pace, this.size);
    if (elapsed >= due) {
      this.failure = new SlowBody();
      this.finish();
      this.req.pause();
      this.wake?.();
      return;
    }
    this.timer = setTimeout(() => this.watch(), Math.ceil(due - elapsed));
    this.timer.unref();
  }

  /** Stops watching the pace: the body is read, refused or cut. */
  finish(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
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
