/*
 * Follows a receipt from photo to text to a proposal of amount, date and vendor, then tests the
 * text steps alone with written samples. The photo tests run the real text recognition on the
 * fixture, so their expected values belong to that image.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { readReceiptFile } from '../../bin/commands/readReceipt.js';
import { receiptText } from '../../src/platform/node/receiptOcr.js';
import { figureValue, proposalLine, readReceiptText } from '../../src/transfer/receiptReading.js';

const fixture = () => readFile(new URL('fixtures/receipt.png', import.meta.url));

describe('reading a receipt', () => {
  it('reads amount, date and supplier from the fixture photo on this machine', async () => {
    const proposal = readReceiptText(await receiptText(await fixture()));
    expect(proposal).toEqual({ amount: 1530, date: '2024-03-05', vendor: 'KESTREL CEMENT DEALERS' });
    // The tool prints it on one line.
    const line = await readReceiptFile(new URL('fixtures/receipt.png', import.meta.url).pathname);
    expect(line).toBe('amount=1530 date=2024-03-05 vendor=KESTREL CEMENT DEALERS');
    expect(proposalLine({})).toBe('amount= date= vendor=');
  });

  // Both 1,530.00 and 1.530,00 must give 1530, so neither mark has a fixed meaning as the decimal
  // sign.
  it.each([
    ['1,530.00', 1530],
    ['1.530,00', 1530],
    ['1530', 1530],
    ['12.5', 12.5],
    ['1 250 000', 1250000],
  ])('reads the figure %j as %d', (text, value) => {
    expect(figureValue(text)).toBe(value);
  });

  // 02/11/2025 is read day first, giving 2025-11-02. A part that is not found is left out of the
  // result.
  it.each([
    [
      'the total, not the subtotal, and the first date',
      'Green Hardware\n02/11/2025\nSubtotal 900.00\nTax 90.00\nTOTAL 990.00\n03/11/2025',
      { amount: 990, date: '2025-11-02', vendor: 'Green Hardware' },
    ],
    [
      'no total line: the largest figure with decimals',
      'A1 Stores\nNails 12.50\nWire 45.00',
      { amount: 45, vendor: 'A1 Stores' },
    ],
    ['nothing readable', '...\n', {}],
  ])('%s', (_, text, expected) => {
    expect(readReceiptText(text)).toEqual(expected);
  });

  it('reads the text of the photo without any request leaving the machine', async () => {
    const calls: string[] = [];
    const real = globalThis.fetch;
    // Recording the call before throwing matters: if the reader caught the error, the list would
    // still show the attempt. The finally block puts the real fetch back for later tests.
    globalThis.fetch = async (input: RequestInfo | URL) => {
      calls.push(String(input));
      throw new Error('no network in this test');
    };
    try {
      expect(await receiptText(await fixture())).toContain('1,530.00');
    } finally {
      globalThis.fetch = real;
    }
    expect(calls).toEqual([]);
  });
});
