/*
 * Pins the sync encryption to exact byte layouts and to values computed elsewhere. A password and
 * salt give 64 bytes of key material: the first half seals boxes, the second turns record names
 * into item keys. A round trip cannot notice a mistake that sealing and opening share, so boxes
 * and digests from other implementations are checked as well. The later suites cover the Base64
 * codecs, the device id, the two key stores that save and reload the halves, and the two push
 * ciphers, which must be interchangeable.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { fromBase64, fromBase64Url, platformBase64, toBase64, toBase64Url, toHex } from '../../src/sync/base64.js';
import { DEVICE_ID_KEY, loadDeviceId } from '../../src/sync/deviceId.js';
import { CONTENT_KEY_NAME, cryptoKeySyncKeyStore, ITEM_KEY_NAME, textSyncKeyStore } from '../../src/sync/keyStore.js';
import { associatedData, type ItemBinding } from '../../src/sync/boxBinding.js';
import { deriveKeyMaterial, importKeyMaterial, itemKeyFor, sha1Hex, type SyncKeys } from '../../src/sync/keys.js';
import { openBox, paddedSize, seal, sealItem } from '../../src/sync/seal.js';
import { itemPlaintext } from '../../src/sync/pulled.js';

// Vectors computed independently with Python's hashlib, hmac and cryptography (AESGCM).
const PASSWORD = 'correct horse battery';
/**
 * Sixteen bytes counting from 0 to 15. The derived vectors below hold for this salt only, so
 * changing it invalidates them and the boxes sealed under the resulting key.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * Each line is 32 bytes: the content key first, then the key for item names.
 */
const MATERIAL_HEX =
  'b3faaeea5c35e98e8c05027d27280b9ce6a110b5a79c39eefe18c4ca461294fd' +
  'fc4d082dc4deaced98b5407cf1e8422eac22fc909fb9dffdd05a520da0ca9992';
const UNICODE_MATERIAL_HEX =
  '84309e342111e1f7162fe1bca0778262feba2c46d3126dc9834d9bd0a5492114' +
  '5abccf96b15882c967bbc5b67b5551be75623bf1d1691581187c729c2dbf29be';
/** AES-GCM, nonce 07×12, under the content key above. */
const PYTHON_BOX =
  'BwcHBwcHBwcHBwcHNOH0Inp+KUN2yiCFDOwvQvGyLC6BuDhUETfDVn4XVk4stB/YHTLY3Eofl4J76S9tn2zukhHqH7bO4VWzzZnQjXaZkT8=';
/**
 * Sealing an empty text leaves just the 12-byte nonce and the 16-byte tag, 28 bytes, which is the
 * shortest a version-1 box can be.
 */
const PYTHON_EMPTY_BOX = 'BwcHBwcHBwcHBwcH0uCePULxStHl07Wvv9LQYg==';
/** The bytes FF FE sealed: not UTF-8. */
const PYTHON_NOT_UTF8_BOX = 'BwcHBwcHBwcHBwcHsD0KET3u47XnpIt5DYqXNoIe';
const MATERIAL_600K_HEX =
  'bb06c8c0b1dd5bfd4e40f4e297a2d0e64da7ef94b4b8ec20989021c8b41536ad' +
  '273a2d18e481ec193092497bf7dfa05d2ede64d92e403c87d11e007820c7d7d2';

/**
 * Version-2 boxes sealed by Python's cryptography (AESGCM) with nonce 09×12 under the content
 * key above; the associated data written out there from the format's description.
 */
const ACCOUNT = 'AAECAwQFBgcICQoLDA0ODw==';
/**
 * The item key of 'projects/abc', equal to the value the item key suite expects for that name.
 */
const ABC_KEY = '75b1a9e7ca54d543f1fc04b1ef03fd66956af16d3e0dfe10faee7b00bca27e00';
const V2_ITEM: ItemBinding = { account: ACCOUNT, k: ABC_KEY, rev: 1_700_000_000_123, del: false };
const V2_DELETION: ItemBinding = { account: ACCOUNT, k: ABC_KEY, rev: 1_700_000_000_124, del: true };
const PYTHON_V2_ITEM =
  'AgkJCQkJCQkJCQkJCbVXVugmeH9E48GtQO6Hq8KNCf36vXt6x7TdrCKWWfO7F26AriNMy5hhaEBm5uxN7DXpfZ2dza3wvsnH8e3kLuigy84V';
const PYTHON_V2_DELETION = 'AgkJCQkJCQkJCQkJCbVXVugmeH9E48GtQO6Hq8KNCf36vXt6x7TdrCKWFf2LWX3kyPWGgAXshWRf5XVMKeW8';
const PYTHON_V2_VERIFIER = 'AgkJCQkJCQkJCQkJCboHUvo6NicJ/NjiWfKKvJHBAPr69HcunP4MnLhGqaC5I7EnTP3KUXM=';

const keysFor = async (password: string) => importKeyMaterial(await deriveKeyMaterial(password, SALT, 60_000));
/**
 * For tests in which the binding is not the point. Version-1 boxes carry no associated data, so
 * they open whatever is passed here.
 */
const ANY: ItemBinding = { account: ACCOUNT, k: ABC_KEY, rev: 1, del: false };
/**
 * Gives undefined when the box does not open, which keeps a refusal distinct from a box holding an
 * empty text.
 */
const textOf = async (keys: SyncKeys, box: unknown, binding: ItemBinding = ANY) =>
  (await openBox(keys, box, binding))?.text;

describe('key derivation', () => {
  it.each([
    [PASSWORD, MATERIAL_HEX],
    ['pässwörd€😀', UNICODE_MATERIAL_HEX],
  ])('PBKDF2-HMAC-SHA256, 60,000 iterations, 64 bytes of %s', async (password, hex) => {
    expect(toHex(await deriveKeyMaterial(password, SALT, 60_000))).toBe(hex);
  });

  it('takes the iteration count of the account: 600,000 for new ones', async () => {
    expect(toHex(await deriveKeyMaterial(PASSWORD, SALT, 600_000))).toBe(MATERIAL_600K_HEX);
  });

  // 59,999 is one below the count used throughout these tests. NaN needs its own case because it
  // compares false with both ends of a range, so a plain "too small or too large" test would let
  // it through.
  it.each([59_999, 10_000_001, 1.5, Number.NaN])('refuses %d iterations', async (count) => {
    await expect(deriveKeyMaterial(PASSWORD, SALT, count)).rejects.toThrow(RangeError);
  });

  it('uses the password as typed: no trimming', async () => {
    expect(toHex(await deriveKeyMaterial(PASSWORD + ' ', SALT, 60_000))).not.toBe(MATERIAL_HEX);
  });

  it('gives non-extractable keys', async () => {
    const keys = await keysFor(PASSWORD);
    expect(keys.content.extractable).toBe(false);
    expect(keys.itemKey.extractable).toBe(false);
    // WebCrypto itself enforces the flag: code holding the key object can encrypt and decrypt with
    // it but cannot read its bytes.
    await expect(crypto.subtle.exportKey('raw', keys.content)).rejects.toThrow();
  });
});

describe('item keys', () => {
  it.each([
    ['projects/abc', '75b1a9e7ca54d543f1fc04b1ef03fd66956af16d3e0dfe10faee7b00bca27e00'],
    ['_settings/all', '4e8540adaed33f43f0662c187ccfa86013e1a82fee4e03f01e23d37c0a5e697d'],
  ])('HMAC-SHA256 with the second half of the material over %s', async (name, hex) => {
    expect(await itemKeyFor(await keysFor(PASSWORD), name)).toBe(hex);
  });
});

describe('shadow hash', () => {
  it('agrees with node:crypto on texts of every block boundary and script', async () => {
    const { createHash } = await import('node:crypto');
    const texts = ['', 'a', 'é', '😀', 'Grüße — سلام'];
    // SHA-1 works in 64-byte blocks and its padding needs at least 9 bytes, so 55 bytes still fit
    // one block while 56 spill into a second, and likewise at 119 and 120. The 'ü' texts take two
    // bytes a character and so cover 100 to 260 bytes.
    for (let n = 50; n <= 130; n++) texts.push('x'.repeat(n), 'ü'.repeat(n));
    texts.push('y'.repeat(100_000));
    for (const text of texts) expect(sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
  });

  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['a'.repeat(1_000_000), '34aa973cd4c4daa4f61eeb2bdbad27316534016f'],
    ['{"name":"Villa Ümit","budget":1500}', 'd03785f8fb36c200c8d2a08b4ffb4daf0c391030'],
  ])('is the SHA-1 of the UTF-8 bytes in lowercase hex (%#)', (text, hex) => {
    expect(sha1Hex(text)).toBe(hex);
  });

  it('reads surrogate pairs as one character and a lone surrogate as U+FFFD, as node:crypto does', async () => {
    const { createHash } = await import('node:crypto');
    // The sixth text has a lone high surrogate right before a valid pair, so the encoder must
    // replace the first unit without swallowing the start of the pair.
    for (const text of ['😀', 'a😀b', '\ud83d', '\ude00x', 'x\ud83d', '\ud83d\ud83d\ude00', '\u{10ffff}'.repeat(40)])
      expect(sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
    // A consequence of the replacement: two different strings can share a hash when one has a lone
    // surrogate where the other has U+FFFD.
    expect(sha1Hex('\ud83d')).toBe(sha1Hex('\ufffd'));
  });

  it('is not disturbed by the bytes a longer text left in the shared buffer', () => {
    const short = sha1Hex('abc');
    // This is 10,000 bytes of UTF-8, so the next short text is hashed with old bytes lying behind
    // it.
    sha1Hex('ü'.repeat(5_000));
    expect(sha1Hex('abc')).toBe(short);
    expect(sha1Hex('')).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
  });
});

describe('sealed boxes', () => {
  it('opens version-1 boxes sealed by another implementation', async () => {
    const keys = await keysFor(PASSWORD);
    expect(await openBox(keys, PYTHON_BOX, ANY)).toEqual({
      text: '{"key":"projects/abc","json":"{\\"name\\":\\"Ümit\\"}"}',
      version: 1,
    });
    expect(await textOf(keys, PYTHON_EMPTY_BOX)).toBe('');
  });

  it('opens version-2 boxes sealed by another implementation only with their exact binding', async () => {
    const keys = await keysFor(PASSWORD);
    expect(await openBox(keys, PYTHON_V2_ITEM, V2_ITEM)).toEqual({
      text: '{"key":"projects/abc","json":"{\\"name\\":\\"Ümit\\"}"}',
      version: 2,
    });
    expect(await textOf(keys, PYTHON_V2_DELETION, V2_DELETION)).toBe('{"key":"projects/abc","json":null}');
    // The verifier belongs to the account as a whole, so its binding has no item key, revision or
    // deletion flag.
    expect(await openBox(keys, PYTHON_V2_VERIFIER, { account: ACCOUNT })).toEqual({
      text: 'trowelbook sync check v1',
      version: 2,
    });
    // Each case changes a single field of the binding. The key and the box bytes stay right, but
    // the associated data differs, so the GCM tag no longer matches. The labels only serve the
    // reader; the loop skips them.
    const moved: [string, ItemBinding][] = [
      ['deleted', { ...V2_ITEM, del: true }],
      ['a later revision', { ...V2_ITEM, rev: V2_ITEM.rev + 1 }],
      ['another item key', { ...V2_ITEM, k: 'f'.repeat(64) }],
      ['another account', { ...V2_ITEM, account: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ];
    for (const [, binding] of moved) expect(await openBox(keys, PYTHON_V2_ITEM, binding)).toBeUndefined();
    // Sharing the account is not enough: a verifier cannot be passed off as an item.
    expect(await openBox(keys, PYTHON_V2_VERIFIER, V2_ITEM)).toBeUndefined();
  });

  it('writes version 2: the version byte, then nonce, ciphertext and tag', async () => {
    const keys = await keysFor(PASSWORD);
    const text = 'Grüße — سلام 😀';
    const box = await seal(keys, text, V2_ITEM);
    expect(box).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const bytes = fromBase64(box)!;
    expect(bytes[0]).toBe(2);
    // GCM adds no padding of its own, so the ciphertext is as long as the UTF-8 text. This text
    // has 25 bytes, which gives a box of 54.
    expect(bytes.length).toBe(1 + 12 + new TextEncoder().encode(text).length + 16);
    expect(await openBox(keys, box, V2_ITEM)).toEqual({ text, version: 2 });
    // Without its version byte the box is an ordinary version-1 layout, which the tag refuses.
    expect(await openBox(keys, toBase64(bytes.subarray(1)), V2_ITEM)).toBeUndefined();
  });

  it('writes the associated data as the lines of the format', () => {
    // The comparison is exact because any change in the order, the line breaks or the way a number
    // is written would keep existing version-2 boxes from opening.
    expect(new TextDecoder().decode(associatedData(V2_DELETION))).toBe(
      `trowelbook box 2\nitem\n${ACCOUNT}\n${ABC_KEY}\n1700000000124\n1`,
    );
  });

  it('uses a fresh nonce for every box', async () => {
    const keys = await keysFor(PASSWORD);
    const a = await seal(keys, 'same', ANY);
    const b = await seal(keys, 'same', ANY);
    expect(a).not.toBe(b);
    // Sixteen Base64 characters cover 12 bytes: the version byte and the first 11 bytes of the
    // nonce. The difference must therefore lie in the nonce, not merely in the ciphertext.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
  });

  it('gives every box of a long run its own nonce, and each box opens', async () => {
    const keys = await keysFor(PASSWORD);
    // More boxes than one draw of nonces holds, so that the run crosses refills.
    const texts = Array.from({ length: 700 }, (_, i) => `item ${i}`);
    const boxes = await Promise.all(texts.map((t) => seal(keys, t, ANY)));
    // Bytes 1 to 12 are the nonce, after the version byte. Hex strings are needed because a Set
    // compares buffers by identity. Using a nonce twice under one GCM key would reveal how the two
    // plaintexts differ and weaken the tag, so a single repeat in the run is a failure.
    const nonces = new Set(boxes.map((b) => Buffer.from(b, 'base64').subarray(1, 13).toString('hex')));
    expect(nonces.size).toBe(texts.length);
    expect(await Promise.all(boxes.map((b) => textOf(keys, b)))).toEqual(texts);
  });

  it('opens nothing that is short, damaged, under another key, not Base64 or not UTF-8', async () => {
    const keys = await keysFor(PASSWORD);
    const other = await keysFor('another password');
    const box = await seal(keys, 'hello', ANY);
    const bytes = fromBase64(box) as Uint8Array;
    const flipped = bytes.slice();
    // The ciphertext starts at byte 13, after the version byte and nonce, so this flips one bit in
    // its second byte and leaves the header intact.
    flipped[14] ^= 1;
    // At 27 bytes there is no room for even a nonce and a tag, which need 28.
    const short = toBase64(bytes.slice(0, 27));
    // The box of 'hello' is 34 bytes and ends in "==", so cutting its last character leaves a
    // padding error rather than missing data.
    const cases: unknown[] = [
      toBase64(flipped),
      short,
      '',
      'not base64!',
      box.slice(0, -1),
      42,
      null,
      PYTHON_NOT_UTF8_BOX,
    ];
    for (const c of cases) expect(await textOf(keys, c)).toBeUndefined();
    expect(await textOf(other, box)).toBeUndefined();
  });
});

describe('Base64', () => {
  it.each([
    [[], '', ''],
    [[0xff], '/w==', '_w'],
    [[0xfb, 0xff], '+/8=', '-_8'],
    [[1, 2, 3], 'AQID', 'AQID'],
    [[0, 0, 0, 0], 'AAAAAA==', 'AAAAAA'],
  ])('%j is %s and %s', (bytes, standard, urlSafe) => {
    const data = Uint8Array.from(bytes);
    expect(toBase64(data)).toBe(standard);
    expect(toBase64Url(data)).toBe(urlSafe);
    // A failed decode becomes [99], which matches no row. The empty row needs this most: falling
    // back to an empty array would make a refusal look like success.
    expect(Array.from(fromBase64(standard) ?? [99])).toEqual(bytes);
    expect(Array.from(fromBase64Url(urlSafe) ?? [99])).toEqual(bytes);
    expect(platformBase64.encode(data)).toBe(standard);
    expect(Array.from(platformBase64.decode(standard) ?? [99])).toEqual(bytes);
  });

  it('agrees with Node on random data of every length, also without Buffer (as in the browser)', () => {
    // Lengths of every remainder by 3 around the short and long paths and the binary chunks.
    const lengths = [...Array.from({ length: 70 }, (_, n) => n), 8191, 8192, 8193, 16_385, (1 << 20) + 1];
    for (const n of lengths) {
      const data = new Uint8Array(n);
      // getRandomValues refuses more than 65,536 bytes in one call, so larger arrays are filled in
      // pieces. The longest takes 17, the last a single byte, since subarray stops at the end of
      // the array.
      for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(data.subarray(i, i + 65_536));
      const text = Buffer.from(data).toString('base64');
      expect(toBase64(data)).toBe(text);
      expect(platformBase64.encode(data)).toBe(text);
      expect(toBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
      expect(fromBase64(text)).toEqual(data);
      expect(platformBase64.decode(text)).toEqual(data);
    }
  });

  it('reads a view into a larger buffer as its own bytes only', () => {
    // The 9s on either side would show up in the text if an encoder ignored the view's offset or
    // length and read the whole buffer.
    const whole = Uint8Array.from([9, 1, 2, 3, 9]);
    expect(toBase64(whole.subarray(1, 4))).toBe('AQID');
    expect(platformBase64.encode(whole.subarray(1, 4))).toBe('AQID');
  });

  // Some rows have a valid alphabet and length but stray bits. Two characters carry 12 bits for
  // one byte, so the last four must be zero: '/w==' is accepted above, while '/x==' sets one of
  // them. Refusing these leaves each byte sequence a single spelling.
  it.each([
    'A',
    'AA',
    'AAA',
    'A===',
    'AA=A',
    '/w=',
    '/x==',
    '_w==',
    'AQID\n',
    // Long texts go through another decoder: the same rules hold.
    'QUFB'.repeat(20) + 'A-==',
    'QUFB'.repeat(20) + 'Q_==',
    'QUFB'.repeat(20) + 'QQ=A',
    'QUFB'.repeat(20) + 'QR==',
    'QUFB'.repeat(19) + 'QU FB',
    'QUFB'.repeat(19) + 'QUF',
    'QUFB'.repeat(19) + '====',
    'AQID====',
    '\u00c1QID',
    ' AQID',
    'AQ==AQID',
  ])('refuses %j as standard Base64', (text) => {
    // Buffer's own decoder skips whitespace and also accepts '-' and '_', so a decoder resting on
    // it has to check the text separately.
    expect(fromBase64(text)).toBeUndefined();
    expect(platformBase64.decode(text)).toBeUndefined();
  });
});

describe('device id', () => {
  it('makes, stores and keeps a 32-character id', async () => {
    const storage = memorySecureStorage();
    const id = await loadDeviceId(storage);
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(storage.map.get(DEVICE_ID_KEY)).toBe(id);
    expect(await loadDeviceId(storage)).toBe(id);
  });

  // The rows mark both ends of the accepted length, 22 and 64. The one ending in '.' has 22
  // characters, so only its alphabet can be the reason for refusal.
  it.each([
    ['a'.repeat(21), false],
    ['a'.repeat(21) + '.', false],
    ['a'.repeat(22), true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
  ])('a stored id %s is kept: %s', async (stored, kept) => {
    const storage = memorySecureStorage([[DEVICE_ID_KEY, stored]]);
    const id = await loadDeviceId(storage);
    // An unusable stored id is replaced by a fresh one instead of raising an error.
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe('text key store', () => {
  it('keeps both keys and gives the same keys back', async () => {
    const storage = memorySecureStorage();
    const store = textSyncKeyStore(storage);
    const material = await deriveKeyMaterial(PASSWORD, SALT, 60_000);
    const saved = await store.save(material);
    expect(storage.map.get(CONTENT_KEY_NAME)).toBe(Buffer.from(material.subarray(0, 32)).toString('base64'));
    expect(storage.map.get(ITEM_KEY_NAME)).toBe(Buffer.from(material.subarray(32)).toString('base64'));
    const loaded = await store.load();
    expect(loaded).toBeDefined();
    // Key objects cannot be compared by their bytes, so sameness is shown by use: what the saved
    // keys seal, the loaded ones open, and both give one item key.
    expect(await textOf(loaded!, await seal(saved, 'x', ANY))).toBe('x');
    expect(await itemKeyFor(loaded!, 'projects/abc')).toBe(await itemKeyFor(saved, 'projects/abc'));
    await store.forget();
    expect(await store.load()).toBeUndefined();
    expect(storage.map.size).toBe(0);
  });
});

describe('WebCrypto key store', () => {
  it('keeps the keys as non-extractable key objects, never as text', async () => {
    const held = new Map<string, unknown>();
    // The Map keeps the values exactly as the store hands them over, which lets the test inspect
    // their type.
    const store = cryptoKeySyncKeyStore({
      getKey: async (k) => held.get(k) as Awaited<ReturnType<typeof importKeyMaterial>>['content'] | undefined,
      setKey: async (k, v) => void held.set(k, v),
      delete: async (k) => void held.delete(k),
    });
    const saved = await store.save(await deriveKeyMaterial(PASSWORD, SALT, 60_000));
    expect([...held.values()].every((v) => typeof v !== 'string')).toBe(true);
    const loaded = (await store.load())!;
    expect(loaded.content.extractable).toBe(false);
    expect(await textOf(loaded, await seal(saved, 'x', ANY))).toBe('x');
    await store.forget();
    expect(await store.load()).toBeUndefined();
  });
});

describe('item boxes', () => {
  const account = toBase64(new Uint8Array(16));
  const k = 'a'.repeat(64);
  const boxBytes = (box: string) => fromBase64(box)!.length;

  // Sizes go up to the next power of two, with 256 as the smallest. An exact power stays as it is,
  // so 256 and 4,096 do not grow, while one byte more doubles them.
  it.each([
    [1, 256],
    [256, 256],
    [257, 512],
    [4096, 4096],
    [4097, 8192],
    [100_000, 131_072],
  ])('pads a plaintext of %i bytes to %i', (bytes, size) => {
    expect(paddedSize(bytes)).toBe(size);
  });

  it('gives a deletion, a receipt and a longer record the same size, and opens to the text itself', async () => {
    const keys = await importKeyMaterial(new Uint8Array(64).fill(7));
    const texts = [
      itemPlaintext('receipts/r1', undefined, k, 1_700_000_000_000, 1_700_000_000_000),
      itemPlaintext('receipts/r1', '{"amount":1200,"date":"2024-03-05"}', k, 1_700_000_000_000, 1_700_000_000_000),
      itemPlaintext('subs/s1', '{"name":"Bricks Ltd","trade":"Civil","phone":"0300 1234567"}', k, 1, 1),
    ];
    const boxes = await Promise.all(texts.map((t) => sealItem(keys, t, account)));
    // A Set with one member means the three boxes are equally long, 285 bytes, so their length
    // does not tell a deletion from a record.
    expect(new Set(boxes.map(boxBytes))).toEqual(new Set([1 + 12 + 256 + 16]));
    // The binding names no item key or revision: for these boxes both were given to itemPlaintext
    // instead.
    const opened = await openBox(keys, boxes[1], { account, del: false });
    expect(opened?.version).toBe(3);
    // Parsing both sides ignores whitespace at the end, so padding left on the opened text does
    // not matter.
    expect(JSON.parse(opened!.text)).toEqual(JSON.parse(texts[1]));
    // Bound to the account: under another one it does not open.
    expect(
      await openBox(keys, boxes[1], { account: toBase64(new Uint8Array(16).fill(1)), del: false }),
    ).toBeUndefined();
  });
});

describe('the ciphers of a push', () => {
  it('node:crypto makes the same item keys as WebCrypto and boxes that open as version 3', async () => {
    const { nodeItemCipher } = await import('../../src/platform/node/nodeItemCipher.js');
    const { webCryptoItemCipher } = await import('../../src/sync/itemCipher.js');
    // Counting bytes make the two halves differ, so a cipher that took the wrong half would
    // produce other item keys.
    const keys = await importKeyMaterial(new Uint8Array(64).map((_, i) => i));
    const account = toBase64(new Uint8Array(16).fill(5));
    const names = ['subs/a', 'receipts/ü', '_settings/all'];
    const node = nodeItemCipher(keys);
    const web = webCryptoItemCipher(keys);
    // Item keys depend only on key and name and can be compared directly. Boxes carry fresh
    // nonces, so those of the two ciphers are judged by opening them with the same openBox.
    expect(await node.itemKeys(names)).toEqual(await web.itemKeys(names));
    const texts = ['{"key":"subs/a","json":null}', 'x'.repeat(5000)];
    for (const cipher of [node, web]) {
      const boxes = await cipher.sealItems(texts, account);
      const opened = await Promise.all(boxes.map((b) => openBox(keys, b, { account, del: false })));
      expect(opened.map((o) => o?.text.trimEnd())).toEqual(texts);
      // The first text is 28 bytes and is padded to 256; the second is 5,000 and goes to 8,192,
      // giving boxes of 285 and 8,221 bytes.
      expect(boxes.map((b) => fromBase64(b)!.length)).toEqual([1 + 12 + 256 + 16, 1 + 12 + 8192 + 16]);
    }
  });
});
