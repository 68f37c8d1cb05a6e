/*
 * Checks the update check from comparing version texts, through fetching the version file, to
 * sharing one result per app id. The fetch function is passed in, so each test supplies its own
 * answer, failure or silence. Whatever goes wrong on the way must end as undefined and not as a
 * rejected promise, so a caller needs no error handling.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fetchNewerVersion,
  forgetUpdateChecks,
  isNewer,
  updateCheck,
  versionParts,
  type Fetch,
} from '../../../src/screens/update/updateCheck.js';
import { APP_VERSION, versionFilePath } from '../../../src/screens/update/version.js';

describe('is newer than "1.0.3"', () => {
  it.each([
    ['1.0.4', true],
    ['1.1', true],
    ['1.0.3+7', false],
    ['1.0', false],
    ['2', true],
    ['1.0.3-beta', false],
    ['1.0+5', true],
    ['1.0.3', false],
    ['0.9.9', false],
    ['1.0.10', true],
    ['01.0.4', true],
    ['', false],
    ['x.y.z', false],
    ['1..4', true],
  ])('%j → %s', (offered, newer) => {
    // The parts are compared as numbers from left to right, so 1.0.10 is above 1.0.3 although it
    // sorts lower as text. "1..4" reads as 1, 0, 4 and is newer.
    expect(isNewer(offered, '1.0.3')).toBe(newer);
  });

  it('reads the first three parts, missing or non-integer parts as 0', () => {
    // The plus sign separates parts like a dot: "1.0+5" has 5 as its third part, while in
    // "1.0.3+7" the 7 is a fourth part and is dropped.
    expect(versionParts('1.0+5')).toEqual([1, 0, 5]);
    expect(versionParts('1.0.3+7')).toEqual([1, 0, 3]);
    // "3-beta" is not an integer as a whole, so the third part becomes 0 and not 3.
    expect(versionParts('1.0.3-beta')).toEqual([1, 0, 0]);
    expect(versionParts('2')).toEqual([2, 0, 0]);
  });
});

function answering(status: number, body: string): Fetch {
  return async () => new Response(body, { status });
}

describe('the check', () => {
  it('asks for the version file of the app id under the download base', () => {
    expect(versionFilePath('/download/', 'trowelbook')).toBe('/download/trowelbook.version');
    expect(APP_VERSION).toBe('1.0.3');
  });

  it.each([
    ['a newer version', 200, '1.0.4\n', '1.0.4'],
    ['a newer version with blanks around it', 200, '  1.1 \r\n', '1.1'],
    ['the same version', 200, '1.0.3', undefined],
    ['the same version with a line end', 200, '1.0.3\n', undefined],
    ['an older version', 200, '1.0.2', undefined],
    ['an empty body', 200, '', undefined],
    ['404', 404, '1.0.9', undefined],
    ['500', 500, '1.0.9', undefined],
    ['a redirect status', 204, '', undefined],
  ])('%s gives %j', async (_, status, body, expected) => {
    expect(await fetchNewerVersion('/v', '1.0.3', answering(status, body))).toBe(expected);
  });

  it('gives nothing when there is no network', async () => {
    const offline: Fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await fetchNewerVersion('/v', '1.0.3', offline)).toBeUndefined();
  });

  it('gives nothing when the service does not answer within the limit, and does not wait longer', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This promise settles on abort alone, so the result can come only from the time limit of
      // the check itself.
      const silent: Fetch = (_, init) => {
        signal = init.signal;
        return new Promise((_resolve, reject) =>
          init.signal.addEventListener('abort', () => reject(init.signal.reason)),
        );
      };
      const result = fetchNewerVersion('/v', '1.0.3', silent);
      // One millisecond before the limit of 6000 the request must still be running.
      await vi.advanceTimersByTimeAsync(5999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBeUndefined();
      expect(signal?.aborted).toBe(true);
    } finally {
      // Real timers come back even when an expectation fails, or the tests after this one would
      // hang on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('gives nothing when the body cannot be read', async () => {
    const broken: Fetch = async () =>
      ({ status: 200, text: () => Promise.reject(new Error('reset')) }) as unknown as Response;
    expect(await fetchNewerVersion('/v', '1.0.3', broken)).toBeUndefined();
  });

  it('runs once per app id and run; every later request shares the pending result', async () => {
    // Results outlive a single call, so they are cleared before and after the test to keep the
    // runs apart.
    forgetUpdateChecks();
    let release: (v: string | undefined) => void = () => undefined;
    const start = vi.fn(() => new Promise<string | undefined>((resolve) => (release = resolve)));
    const first = updateCheck('trowelbook', start);
    const second = updateCheck('trowelbook', start);
    // The very same promise is expected, not just an equal result, while the first run is still
    // pending.
    expect(second).toBe(first);
    release('1.0.4');
    // A request made after the release still gets the kept result, and start is not called again.
    expect(await updateCheck('trowelbook', start)).toBe('1.0.4');
    expect(start).toHaveBeenCalledTimes(1);
    const other = vi.fn(async () => undefined);
    expect(await updateCheck('otherapp', other)).toBeUndefined();
    expect(other).toHaveBeenCalledTimes(1);
    forgetUpdateChecks();
  });
});
