import type { SaveFileParts } from '../../src/engine/ports.js';

/** A save dialog for a file made of parts that joins the parts and hands on the whole bytes. */
export function wholeSave(save: (name: string, type: string, bytes: Uint8Array) => Promise<boolean>): SaveFileParts {
  return async (name, type, file) => {
    const parts: Uint8Array[] = [];
    for await (const part of file.parts) parts.push(part);
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return save(name, type, bytes);
  };
}

const CHECK_TAIL = /,"check":\{"bytes":(\d+),"hash":"[0-9a-f]{8}"\}\}$/;

/**
 * A backup's text without the check it ends with, as a backup of an earlier version was
 * written; fails when the check is missing or counts other bytes than those before it.
 */
export function withoutCheck(text: string): string {
  const match = CHECK_TAIL.exec(text);
  if (!match) throw new Error('the backup ends without its check: ' + text.slice(-80));
  const covered = new TextEncoder().encode(text.slice(0, match.index + 1)).length;
  if (Number(match[1]) !== covered) throw new Error(`the check counts ${match[1]} bytes, ${covered} come before it`);
  return text.slice(0, match.index) + '}';
}
