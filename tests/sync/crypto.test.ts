import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { fromBase64, fromBase64Url, toBase64, toBase64Url, toHex } from '../../src/sync/base64.js';
import { DEVICE_ID_KEY, loadDeviceId } from '../../src/sync/deviceId.js';
import { CONTENT_KEY_NAME, cryptoKeySyncKeyStore, ITEM_KEY_NAME, textSyncKeyStore } from '../../src/sync/keyStore.js';
import { deriveKeyMaterial, importKeyMaterial, itemKeyFor, sha1Hex } from '../../src/sync/keys.js';
import { seal, unseal } from '../../src/sync/seal.js';

// Vectors computed independently with Python's hashlib, hmac and cryptography (AESGCM).
const PASSWORD = 'correct horse battery';
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
const MATERIAL_HEX =
  'b3faaeea5c35e98e8c05027d27280b9ce6a110b5a79c39eefe18c4ca461294fd' +
  'fc4d082dc4deaced98b5407cf1e8422eac22fc909fb9dffdd05a520da0ca9992';
const UNICODE_MATERIAL_HEX =
  '84309e342111e1f7162fe1bca0778262feba2c46d3126dc9834d9bd0a5492114' +
  '5abccf96b15882c967bbc5b67b5551be75623bf1d1691581187c729c2dbf29be';
/** AES-GCM, nonce 07×12, under the content key above. */
const PYTHON_BOX =
  'BwcHBwcHBwcHBwcHNOH0Inp+KUN2yiCFDOwvQvGyLC6BuDhUETfDVn4XVk4stB/YHTLY3Eofl4J76S9tn2zukhHqH7bO4VWzzZnQjXaZkT8=';
const PYTHON_EMPTY_BOX = 'BwcHBwcHBwcHBwcH0uCePULxStHl07Wvv9LQYg==';
/** The bytes FF FE sealed: not UTF-8. */
const PYTHON_NOT_UTF8_BOX = 'BwcHBwcHBwcHBwcHsD0KET3u47XnpIt5DYqXNoIe';

const keysFor = async (password: string) => importKeyMaterial(await deriveKeyMaterial(password, SALT));

describe('key derivation', () => {
  it.each([
    [PASSWORD, MATERIAL_HEX],
    ['pässwörd€😀', UNICODE_MATERIAL_HEX],
  ])('PBKDF2-HMAC-SHA256, 60,000 iterations, 64 bytes of %s', async (password, hex) => {
    expect(toHex(await deriveKeyMaterial(password, SALT))).toBe(hex);
  });

  it('uses the password as typed: no trimming', async () => {
    expect(toHex(await deriveKeyMaterial(PASSWORD + ' ', SALT))).not.toBe(MATERIAL_HEX);
  });

  it('gives non-extractable keys', async () => {
    const keys = await keysFor(PASSWORD);
    expect(keys.content.extractable).toBe(false);
    expect(keys.itemKey.extractable).toBe(false);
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
  it('is the SHA-1 of the UTF-8 bytes in lowercase hex', async () => {
    expect(await sha1Hex('{"name":"Villa Ümit","budget":1500}')).toBe('d03785f8fb36c200c8d2a08b4ffb4daf0c391030');
  });
});

describe('sealed boxes', () => {
  it('opens a box sealed by another implementation', async () => {
    const keys = await keysFor(PASSWORD);
    expect(await unseal(keys, PYTHON_BOX)).toBe('{"key":"projects/abc","json":"{\\"name\\":\\"Ümit\\"}"}');
    expect(await unseal(keys, PYTHON_EMPTY_BOX)).toBe('');
  });

  it('round-trips and lays out nonce, ciphertext and tag', async () => {
    const keys = await keysFor(PASSWORD);
    const text = 'Grüße — سلام 😀';
    const box = await seal(keys, text);
    expect(box).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(fromBase64(box)?.length).toBe(12 + new TextEncoder().encode(text).length + 16);
    expect(await unseal(keys, box)).toBe(text);
  });

  it('uses a fresh nonce for every box', async () => {
    const keys = await keysFor(PASSWORD);
    const a = await seal(keys, 'same');
    const b = await seal(keys, 'same');
    expect(a).not.toBe(b);
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
  });

  it('opens nothing that is short, damaged, under another key, not Base64 or not UTF-8', async () => {
    const keys = await keysFor(PASSWORD);
    const other = await keysFor('another password');
    const box = await seal(keys, 'hello');
    const bytes = fromBase64(box) as Uint8Array;
    const flipped = bytes.slice();
    flipped[14] ^= 1;
    const short = toBase64(bytes.slice(0, 27));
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
    for (const c of cases) expect(await unseal(keys, c)).toBeUndefined();
    expect(await unseal(other, box)).toBeUndefined();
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
    expect(Array.from(fromBase64(standard) ?? [99])).toEqual(bytes);
    expect(Array.from(fromBase64Url(urlSafe) ?? [99])).toEqual(bytes);
  });

  it('agrees with Node on random data of every length', () => {
    for (let n = 0; n < 70; n++) {
      const data = crypto.getRandomValues(new Uint8Array(n));
      expect(toBase64(data)).toBe(Buffer.from(data).toString('base64'));
      expect(toBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
    }
  });

  it.each(['A', 'AA', 'AAA', 'A===', 'AA=A', '/w=', '/x==', '_w==', 'AQID\n'])(
    'refuses %j as standard Base64',
    (text) => {
      expect(fromBase64(text)).toBeUndefined();
    },
  );
});

describe('device id', () => {
  it('makes, stores and keeps a 32-character id', async () => {
    const storage = memorySecureStorage();
    const id = await loadDeviceId(storage);
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(storage.map.get(DEVICE_ID_KEY)).toBe(id);
    expect(await loadDeviceId(storage)).toBe(id);
  });

  it.each([
    ['a'.repeat(21), false],
    ['a'.repeat(21) + '.', false],
    ['a'.repeat(22), true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
  ])('a stored id %s is kept: %s', async (stored, kept) => {
    const storage = memorySecureStorage([[DEVICE_ID_KEY, stored]]);
    const id = await loadDeviceId(storage);
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe('text key store', () => {
  it('keeps both keys and gives the same keys back', async () => {
    const storage = memorySecureStorage();
    const store = textSyncKeyStore(storage);
    const material = await deriveKeyMaterial(PASSWORD, SALT);
    const saved = await store.save(material);
    expect(storage.map.get(CONTENT_KEY_NAME)).toBe(Buffer.from(material.subarray(0, 32)).toString('base64'));
    expect(storage.map.get(ITEM_KEY_NAME)).toBe(Buffer.from(material.subarray(32)).toString('base64'));
    const loaded = await store.load();
    expect(loaded).toBeDefined();
    expect(await unseal(loaded!, await seal(saved, 'x'))).toBe('x');
    expect(await itemKeyFor(loaded!, 'projects/abc')).toBe(await itemKeyFor(saved, 'projects/abc'));
    await store.forget();
    expect(await store.load()).toBeUndefined();
    expect(storage.map.size).toBe(0);
  });
});

describe('WebCrypto key store', () => {
  it('keeps the keys as non-extractable key objects, never as text', async () => {
    const held = new Map<string, unknown>();
    const store = cryptoKeySyncKeyStore({
      getKey: async (k) => held.get(k) as Awaited<ReturnType<typeof importKeyMaterial>>['content'] | undefined,
      setKey: async (k, v) => void held.set(k, v),
      delete: async (k) => void held.delete(k),
    });
    const saved = await store.save(await deriveKeyMaterial(PASSWORD, SALT));
    expect([...held.values()].every((v) => typeof v !== 'string')).toBe(true);
    const loaded = (await store.load())!;
    expect(loaded.content.extractable).toBe(false);
    expect(await unseal(loaded, await seal(saved, 'x'))).toBe('x');
    await store.forget();
    expect(await store.load()).toBeUndefined();
  });
});
