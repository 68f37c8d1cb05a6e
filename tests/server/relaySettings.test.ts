import { describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_LIMITS } from '../../server/relay/limits.js';
import { describeStore } from '../../server/relay/openStore.js';
import { relaySettingsFromEnv } from '../../server/relay/settings.js';

describe('relay settings', () => {
  it('defaults: open sign-up, SQLite, no expiry, 2 GiB and 64 KiB caps, 14-day invitations', () => {
    const settings = relaySettingsFromEnv({});
    expect(settings).toEqual({
      limits: DEFAULT_RELAY_LIMITS,
      signUp: true,
      databaseUrl: undefined,
      expireDays: undefined,
      trustProxy: false,
      inviteDays: 14,
      tombstoneDays: 400,
      metricsToken: undefined,
    });
    expect(settings.limits.bodyMs).toBe(30_000);
    expect(settings.limits.maxAccountBytes).toBe(2 * 1024 * 1024 * 1024);
    expect(settings.limits.maxUnknownBodyBytes).toBe(64 * 1024);
  });

  it.each([
    [{ RELAY_MAX_ACCOUNT_BYTES: '1000' }, { maxAccountBytes: 1000 }],
    [{ RELAY_MAX_ACCOUNT_ITEMS: ' 50 ' }, { maxItemsPerAccount: 50 }],
    [{ RELAY_SIGNUPS_PER_HOUR: '3' }, { signUpsPerHour: 3 }],
    [{ RELAY_MAX_UNKNOWN_BODY_BYTES: '4096' }, { maxUnknownBodyBytes: 4096 }],
    [{ RELAY_MAX_BODY_BYTES: '1048576' }, { maxBodyBytes: 1048576 }],
    [{ RELAY_MAX_CONCURRENT: '2' }, { concurrentPerAccount: 2 }],
    [{ RELAY_BODY_SECONDS: '12' }, { bodyMs: 12_000 }],
    [{ RELAY_MIN_BODY_RATE: '1000' }, { minBodyBytesPerSecond: 1000 }],
    [{ RELAY_MAX_ACCOUNT_BYTES: '' }, {}],
  ])('reads %j', (env, limits) => {
    expect(relaySettingsFromEnv(env).limits).toEqual({ ...DEFAULT_RELAY_LIMITS, ...limits });
  });

  it.each([
    [{ RELAY_SIGNUP: 'closed' }, { signUp: false }],
    [{ RELAY_SIGNUP: 'OPEN' }, { signUp: true }],
    [{ RELAY_EXPIRE_DAYS: '90' }, { expireDays: 90 }],
    [{ RELAY_EXPIRE_DAYS: 'off' }, { expireDays: undefined }],
    [{ RELAY_TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ RELAY_TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ RELAY_TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ RELAY_INVITE_DAYS: '3' }, { inviteDays: 3 }],
    [{ RELAY_TOMBSTONE_DAYS: '30' }, { tombstoneDays: 30 }],
    [{ RELAY_TOMBSTONE_DAYS: 'OFF' }, { tombstoneDays: undefined }],
    [{ RELAY_METRICS_TOKEN: ' s3cret-Token_1= ' }, { metricsToken: 's3cret-Token_1=' }],
    [{ RELAY_DATABASE_URL: 'postgres://relay@db/relay' }, { databaseUrl: 'postgres://relay@db/relay' }],
    [{ RELAY_DATABASE_URL: 'postgresql://db/relay' }, { databaseUrl: 'postgresql://db/relay' }],
  ])('reads %j', (env, expected) => {
    expect(relaySettingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [
      { RELAY_MAX_ACCOUNT_BYTES: '256MiB' },
      'RELAY_MAX_ACCOUNT_BYTES must be a whole number of at least 1, not "256MiB"',
    ],
    [{ RELAY_MAX_CONCURRENT: '0' }, 'RELAY_MAX_CONCURRENT must be a whole number of at least 1, not "0"'],
    [{ RELAY_EXPIRE_DAYS: '-3' }, 'RELAY_EXPIRE_DAYS must be a whole number of at least 1 (or "off"), not "-3".'],
    [{ RELAY_SIGNUP: 'no' }, 'RELAY_SIGNUP must be "open" or "closed", not "no".'],
    [{ RELAY_DATABASE_URL: 'mysql://db' }, 'RELAY_DATABASE_URL must be a postgres:// address.'],
    [{ RELAY_TRUST_PROXY: 'yes' }, 'RELAY_TRUST_PROXY must be "1" (or "0", "off"), not "yes".'],
    [{ RELAY_TRUST_PROXY: 'true' }, 'RELAY_TRUST_PROXY must be "1" (or "0", "off"), not "true".'],
    [
      { RELAY_SIGNUPS_PER_HOUR: 'twenty' },
      'RELAY_SIGNUPS_PER_HOUR must be a whole number of at least 1, not "twenty".',
    ],
    [{ RELAY_MAX_BODY_BYTES: '1e6' }, 'RELAY_MAX_BODY_BYTES must be a whole number of at least 1, not "1e6".'],
    [{ RELAY_BODY_SECONDS: '0.5' }, 'RELAY_BODY_SECONDS must be a whole number of at least 1, not "0.5".'],
    [{ RELAY_MIN_BODY_RATE: 'fast' }, 'RELAY_MIN_BODY_RATE must be a whole number of at least 1, not "fast".'],
    [{ RELAY_INVITE_DAYS: 'off' }, 'RELAY_INVITE_DAYS must be a whole number of at least 1, not "off".'],
    [{ RELAY_INVITE_DAYS: '0' }, 'RELAY_INVITE_DAYS must be a whole number of at least 1, not "0".'],
    [
      { RELAY_TOMBSTONE_DAYS: 'never' },
      'RELAY_TOMBSTONE_DAYS must be a whole number of at least 1 (or "off"), not "never".',
    ],
    [
      { RELAY_METRICS_TOKEN: 'two words' },
      'RELAY_METRICS_TOKEN may hold only letters, digits and - . _ ~ + / (then "=").',
    ],
  ])('refuses %j with a sentence naming the setting', (env, message) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(message);
  });

  it('names where the data is kept without a database password', () => {
    expect(describeStore({ dataDir: '/srv/relay' })).toBe('/srv/relay');
    expect(describeStore({ dataDir: '/x', databaseUrl: 'postgres://relay:s3cret@db.internal:5432/relay' })).toBe(
      'postgres://relay@db.internal:5432/relay',
    );
  });
});
