import { createHash } from 'node:crypto';

/** What the relay keeps of a token: its SHA-256, never the token itself. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** What the relay keeps of an invitation: the SHA-256 of the code, kept apart from tokens by a prefix. */
export function inviteHash(code: string): Buffer {
  return createHash('sha256').update(`invite:${code}`, 'utf8').digest();
}
