import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './harnessPage.js';
import { FILE_BACKEND_CASES } from '../tests/platform/fileBackendContract.js';

/**
 * The file backend contract that the memory and folder backends pass in Node, run on the
 * IndexedDB backend in Chromium: a small page built with the contract, served by the app's
 * own server, runs each case on a database of its own.
 */

const harnessPage = useHarnessPage('e2e/fileBackendHarness.html');

describe('the file backend contract on IndexedDB in Chromium', () => {
  it('runs every case of the contract', async () => {
    const names = await harnessPage().evaluate(() =>
      (window as unknown as { harness: { names(): string[] } }).harness.names(),
    );
    expect(names).toEqual(FILE_BACKEND_CASES.map((c) => c.name));
  });

  it.each(FILE_BACKEND_CASES.map((c) => c.name))('%s', async (name) => {
    const broken = await harnessPage().evaluate(
      (n) => (window as unknown as { harness: { run(n: string): Promise<string | undefined> } }).harness.run(n),
      name,
    );
    expect(broken).toBeUndefined();
  });
});
