import type { ParsedArgs } from './args.js';

/** Where a command writes: text lines and raw bytes on standard output. */
export interface Output {
  line(text: string): void;
  bytes(data: Uint8Array): Promise<void>;
}

export interface Command {
  readonly name: string;
  /** One usage line, without the program name. */
  readonly usage: string;
  /** Options that take a value (always includes "data"). */
  readonly valueOptions: readonly string[];
  /** Options that are plain flags. */
  readonly flags?: readonly string[];
  run(args: ParsedArgs, out: Output): Promise<void>;
}

export function dataDirOf(args: ParsedArgs): string | undefined {
  const dir = args.options.get('data');
  return typeof dir === 'string' ? dir : undefined;
}
