/** A command line split into positional words and --options (flags, or options with a value). */
export interface ParsedArgs {
  readonly positional: string[];
  readonly options: Map<string, string | true>;
}

export class ArgumentError extends Error {}

/** Options named in `withValue` take the next word; every other --name is a flag. */
export function parseArgs(argv: readonly string[], withValue: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      const name = eq >= 0 ? word.slice(2, eq) : word.slice(2);
      if (withValue.includes(name)) {
        const value = eq >= 0 ? word.slice(eq + 1) : argv[++i];
        if (value === undefined) throw new ArgumentError(`--${name} needs a value`);
        options.set(name, value);
      } else {
        if (eq >= 0) throw new ArgumentError(`--${name} takes no value`);
        options.set(name, true);
      }
    } else positional.push(word);
  }
  return { positional, options };
}
