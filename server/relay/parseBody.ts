import {
  MESSAGES,
  RelayRefusal,
  checkAccountFields,
  checkPushItems,
  isObject,
  type CheckedItem,
  type JsonBody,
  type RefusalCode,
} from './checks.js';

export interface ParseLimits {
  readonly maxItemsPerPush: number;
  readonly maxBlobChars: number;
}

/** A parsed request: its members, and for a push its items, already checked. */
export type ParsedBody =
  | { readonly ok: true; readonly body: JsonBody; readonly items?: CheckedItem[] }
  | { readonly ok: false; readonly status: number; readonly message: string; readonly code?: RefusalCode };

/**
 * Decodes and checks a request body in the order the relay answers: UTF-8 and a JSON object, the
 * account fields, then a push's items. Pure, so that it can run in a parsing thread.
 */
export function parseBody(
  bytes: Uint8Array,
  path: string,
  headerToken: string | undefined,
  limits: ParseLimits,
  now: number,
): ParsedBody {
  try {
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new RelayRefusal(400, MESSAGES.badJson);
    }
    if (!isObject(body)) throw new RelayRefusal(400, MESSAGES.badJson);
    if (path !== 'push') return { ok: true, body };
    checkAccountFields(body, headerToken);
    const items = checkPushItems(body, limits.maxItemsPerPush, limits.maxBlobChars, now);
    // The boxes travel once, as the checked items; the body keeps the other members.
    const { items: _, ...rest } = body;
    return { ok: true, body: rest, items };
  } catch (error) {
    if (!(error instanceof RelayRefusal)) throw error;
    return { ok: false, status: error.status, message: error.message, code: error.code };
  }
}
