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
}

/** Environment variable of each limit that can be set. */
const LIMIT_VARIABLES: ReadonlyArray<readonly [keyof RelayLimits, string]> = [
  ['maxAccountBytes', 'RELAY_MAX_ACCOUNT_BYTES'],
  ['maxItemsPerAccount', 'RELAY_MAX_ACCOUNT_ITEMS'],
  ['signUpsPerHour', 'RELAY_SIGNUPS_PER_HOUR'],
  ['maxUnknownBodyBytes', 'RELAY_MAX_UNKNOWN_BODY_BYTES'],
  ['maxBodyBytes', 'RELAY_MAX_BODY_BYTES'],
  ['concurrentPerAccount', 'RELAY_MAX_CONCURRENT'],
];

function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}

/** Reads the settings; a malformed value is refused with a message naming the variable. */
export function relaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  const limits: { -readonly [K in keyof RelayLimits]: number } = { ...DEFAULT_RELAY_LIMITS };
  for (const [key, name] of LIMIT_VARIABLES) {
    const value = wholeNumber(env, name, 1);
    if (value !== undefined) limits[key] = value;
  }
  const signUpText = (env.RELAY_SIGNUP ?? '').trim().toLowerCase();
  if (!['', 'open', 'closed'].includes(signUpText)) {
    throw new Error(`RELAY_SIGNUP must be "open" or "closed", not "${env.RELAY_SIGNUP}"`);
  }
  const url = env.RELAY_DATABASE_URL?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('RELAY_DATABASE_URL must be a postgres:// address');
  }
  return {
    limits,
    signUp: signUpText !== 'closed',
    databaseUrl: url ? url : undefined,
    expireDays: wholeNumber(env, 'RELAY_EXPIRE_DAYS', 1),
    trustProxy: env.RELAY_TRUST_PROXY === '1',
  };
}
