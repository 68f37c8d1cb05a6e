/*
 * Checks with fake timers that waiting work starts when its time limit runs out or when the home
 * screen is painted, whichever comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenShown, markHomePainted } from '../../../src/screens/common/afterFirstScreen.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('work that waits for the first screen', () => {
  it('starts after a while when the home screen is slow to come, at once once it was painted', async () => {
    vi.useFakeTimers();
    let done = false;
    void firstScreenShown(1500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    let waiting = false;
    void firstScreenShown(60_000).then(() => (waiting = true));
    markHomePainted();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toBe(true);
    // The paint must also clear the 60-second timer, or it would stay pending after the promise
    // resolved.
    expect(vi.getTimerCount()).toBe(0);
    await expect(firstScreenShown(60_000)).resolves.toBeUndefined();
  });
});
