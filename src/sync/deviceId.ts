import type { SecureStorage } from '../engine/ports.js';
import { toBase64Url } from './base64.js';
import { randomBytes } from './keys.js';

export const DEVICE_ID_KEY = 'mv.device.v1';
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/** This device's id from the secure storage; a new 32-character one when absent or malformed. */
export async function loadDeviceId(storage: SecureStorage): Promise<string> {
  let stored: string | undefined;
  try {
    stored = await storage.get(DEVICE_ID_KEY);
  } catch {
    stored = undefined;
  }
  if (stored !== undefined && DEVICE_ID_PATTERN.test(stored)) return stored;
  const id = toBase64Url(randomBytes(24));
  await storage.set(DEVICE_ID_KEY, id);
  return id;
}
