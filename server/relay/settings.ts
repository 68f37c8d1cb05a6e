import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './limits.js';

/** The relay's settings as read from the environment, each with its default. */
export interface RelaySettings {
  readonly limits: RelayLimits;
  /** False with RELAY_SIGNUP=closed: new accounts then need an invitation. */
  readonly signUp: boolean;
  /** RELAY_DATABASE_URL (postgres://...): the shared database; absent: embedded SQLite. */
  readonly databaseUrl: string | undefined;
  /** RELAY_EXPIRE_DAYS: accounts unused for this many days are removed; undefined: kept for ever. */
  readonly expireDays: number | undefined;
  /** RELAY_TRUST_PROXY=1: take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  readonly trustProxy: boolean;
  /** RELAY_INVITE_DAYS: an invitation not used within this many days is no longer taken. */
  readonly inviteDays: number;
  /** RELAY_TOMBSTONE_DAYS: deletions stored longer ago than this may be purged; undefined: kept for ever. */
  readonly tombstoneDays: number | undefined;
  /** RELAY_METRICS_TOKEN: the bearer token /metrics asks for; undefined: /metrics is open. */
  readonly metricsToken: string | undefined;
}

export const DEFAULT_INVITE_DAYS = 14;
export const DEFAULT_TOMBSTONE_DAYS = 400;

/** Environment variable of each limit that can be set, and how many of the limit's units one of the setting's is. */
const LIMIT_VARIABLES: ReadonlyArray<readonly [keyof RelayLimits, string, number]> = [
  ['maxAccountBytes', 'RELAY_MAX_ACCOUNT_BYTES', 1],
  ['maxItemsPerAccount', 'RELAY_MAX_ACCOUNT_ITEMS', 1],
  ['signUpsPerHour', 'RELAY_SIGNUPS_PER_HOUR', 1],
  ['maxUnknownBodyBytes', 'RELAY_MAX_UNKNOWN_BODY_BYTES', 1],
  ['maxBodyBytes', 'RELAY_MAX_BODY_BYTES', 1],
  ['concurrentPerAccount', 'RELAY_MAX_CONCURRENT', 1],
  ['bodyMs', 'RELAY_BODY_SECONDS', 1000],
  ['minBodyBytesPerSecond', 'RELAY_MIN_BODY_RATE', 1],
];

/** Bearer tokens as HTTP writes them: letters, digits and -._~+/, then any "=". */
const BEARER_PATTERN = /^[A-Za-z0-9\-._~+/]+=*$/;

/** A whole number of at least `min`; "off" (where allowed) and an empty value give undefined. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number, off = false): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  if (off && text.toLowerCase() === 'off') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    const or = off ? ' (or "off")' : '';
    throw new Error(`${name} must be a whole number of at least ${min}${or}, not "${text}".`);
  }
  return value;
}

/** Reads the settings; a value the relay does not know is refused with a sentence naming the variable. */
export function relaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  const limits: { -readonly [K in keyof RelayLimits]: number } = { ...DEFAULT_RELAY_LIMITS };
  for (const [key, name, unit] of LIMIT_VARIABLES) {
    const value = wholeNumber(env, name, 1);
    if (value !== undefined) limits[key] = value * unit;
  }
  const signUpText = (env.RELAY_SIGNUP ?? '').trim().toLowerCase();
  if (!['', 'open', 'closed'].includes(signUpText)) {
    throw new Error(`RELAY_SIGNUP must be "open" or "closed", not "${env.RELAY_SIGNUP}".`);
  }
  const url = env.RELAY_DATABASE_URL?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('RELAY_DATABASE_URL must be a postgres:// address.');
  }
  const proxyText = (env.RELAY_TRUST_PROXY ?? '').trim().toLowerCase();
  if (!['', '0', '1', 'off'].includes(proxyText)) {
    throw new Error(`RELAY_TRUST_PROXY must be "1" (or "0", "off"), not "${env.RELAY_TRUST_PROXY}".`);
  }
  const metricsToken = env.RELAY_METRICS_TOKEN?.trim();
  if (metricsToken && !BEARER_PATTERN.test(metricsToken)) {
    throw new Error('RELAY_METRICS_TOKEN may hold only letters, digits and - . _ ~ + / (then "=").');
  }
  return {
    limits,
    signUp: signUpText !== 'closed',
    databaseUrl: url ? url : undefined,
    expireDays: wholeNumber(env, 'RELAY_EXPIRE_DAYS', 1, true),
    trustProxy: proxyText === '1',
    inviteDays: wholeNumber(env, 'RELAY_INVITE_DAYS', 1) ?? DEFAULT_INVITE_DAYS,
    tombstoneDays:
      env.RELAY_TOMBSTONE_DAYS?.trim().toLowerCase() === 'off'
        ? undefined
        : (wholeNumber(env, 'RELAY_TOMBSTONE_DAYS', 1, true) ?? DEFAULT_TOMBSTONE_DAYS),
    metricsToken: metricsToken ? metricsToken : undefined,
  };
}
