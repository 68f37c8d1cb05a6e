import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/engine/fileRefs.js';
import { attachFiles, recordFiles } from '../../src/engine/recordFiles.js';
import { fromBase64 } from '../../src/sync/base64.js';
import { FILE_ITEM_BYTES, isFileBox, openPiece, sealPiece } from '../../src/sync/fileChunks.js';
import { importKeyMaterial, randomBytes } from '../../src/sync/keys.js';
import type { FetchLike } from '../../src/sync/protocol.js';
import { addRecord, PASSWORD, sync, type Device } from './devices.js';
import { useRelayDevices } from './useRelayDevices.js';

const devices = useRelayDevices();

/** Every box the devices pushed, as the relay stores it. */
const pushed: string[] = [];
const recordingFetch: FetchLike = async (url, init) => {
  if (String(url).endsWith('/push') && typeof init?.body === 'string') {
    const body = JSON.parse(init.body) as { items?: { blob: string }[] };
    for (const item of body.items ?? []) pushed.push(item.blob);
  }
  return fetch(url, init);
};

/** Characters of the answers to "fetch" that the second device was given. */
let fetchedChars = 0;
const countingFetch: FetchLike = async (url, init) => {
  const response = await fetch(url, init);
  if (!String(url).endsWith('/fetch')) return response;
  const text = await response.text();
  fetchedChars += text.length;
  return new Response(text, { status: response.status, headers: response.headers });
};

/** A JPEG-like file: the marker, an Exif and a JFIF mark, then bytes that do not repeat. */
function photoBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 99;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  out.set([0xff, 0xd8, 0xff, 0xe1], 0);
  out.set(new TextEncoder().encode('Exif\u0000\u0000JFIF'), 4);
  return out;
}

async function expenseOn(device: Device) {
  const project = await addRecord(device, 'projects', [
    ['name', 'Villa'],
    ['contract', 1000],
  ]);
  return addRecord(device, 'expenses', [
    ['project', project.id],
    ['date', '2025-01-02'],
    ['description', 'Sand'],
    ['amount', 10],
  ]);
}

describe('files in sync', () => {
  it('a file attached on one book is on the other after a pass, sealed so the relay cannot read it', async () => {
    const a = await devices.device({ fetch: recordingFetch });
    const b = await devices.device({ fetch: countingFetch });
    await a.controller.turnOnSync(PASSWORD, false);
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    const expense = await expenseOn(a);
    // Larger than one item, so the file travels in two pieces.
    const photo = photoBytes(FILE_ITEM_BYTES + 5000);
    const pdf = new TextEncoder().encode('%PDF-1.7 the signed sheet');
    await attachFiles(a.controller, expense, [
      { name: 'receipt.jpg', type: 'image/jpeg', bytes: photo },
      { name: 'sheet.pdf', type: 'application/pdf', bytes: pdf },
    ]);
    pushed.length = 0;
    await sync(a);
    expect(pushed.filter(isFileBox)).toHaveLength(3);
    fetchedChars = 0;
    const status = await sync(b);
    expect(status.error).toBeUndefined();
    // The pieces came with the pull: they were not fetched a second time.
    expect(fetchedChars).toBeLessThan(100_000);
    expect(status.unopened).toBe(0);
    const there = b.controller.store.recordById('expenses', expense.id)!;
    const refs = recordFiles(b.controller, there);
    expect(refs.map((r) => r.name)).toEqual(['receipt.jpg', 'sheet.pdf']);
    expect(await sha256Hex((await b.controller.files.bytesOf(refs[0]))!)).toBe(await sha256Hex(photo));
    expect(await b.controller.files.bytesOf(refs[1])).toEqual(pdf);

    const marks = ['Exif', 'JFIF', '%PDF'].map((t) => new TextEncoder().encode(t));
    const head = photo.subarray(0, 64);
    for (const blob of pushed) {
      const bytes = fromBase64(blob)!;
      expect([...bytes.subarray(0, 3)]).not.toEqual([0xff, 0xd8, 0xff]);
      // Sealed bytes look random: a large box holds any four letters somewhere by chance, so
      // those are looked for in small boxes, and large ones must not hold the photo's start.
      if (bytes.length < 65_536) for (const mark of marks) expect(indexOf(bytes, mark)).toBe(-1);
      else expect(indexOf(bytes, head)).toBe(-1);
    }
    // A second pass sends nothing again, on either device: the other took the file from the service.
    pushed.length = 0;
    await sync(a);
    await sync(b);
    expect(pushed.filter(isFileBox)).toEqual([]);
  });

  it('a piece opens only as the piece of the file and place it was sealed for', async () => {
    const keys = await importKeyMaterial(randomBytes(64));
    const sha = 'a'.repeat(64);
    const other = 'b'.repeat(64);
    const box = await sealPiece(keys, 'salt', sha, 1, 3, new Uint8Array([1, 2, 3]));
    expect(await openPiece(keys, 'salt', sha, 1, 3, box)).toEqual(new Uint8Array([1, 2, 3]));
    for (const [account, hash, index, count] of [
      ['other', sha, 1, 3],
      ['salt', other, 1, 3],
      ['salt', sha, 0, 3],
      ['salt', sha, 1, 2],
    ] as const)
      expect(await openPiece(keys, account, hash, index, count, box)).toBeUndefined();
  });
});

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
