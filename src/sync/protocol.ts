import { SyncError } from '../engine/syncPort.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';
import { decodeJson, encodeJson } from '../engine/jsonText.js';
import { SYNC_MESSAGES, syncFailedMessage } from './messages.js';

export type SyncPath = 'state' | 'init' | 'pull' | 'push';

/** Every request may take this long, the whole exchange included. */
export const SYNC_REQUEST_TIMEOUT_MS = 30_000;

export type FetchLike = (
  url: string,
  init: { method: string; headers: { [name: string]: string }; body: string; signal: AbortSignal },
) => Promise<{
  readonly status: number;
  text(): Promise<string>;
}>;

export interface SyncServiceClient {
  /** POSTs the body to the path under the base address; the answer object, or a SyncError. */
  call(path: SyncPath, body: JsonObject): Promise<JsonObject>;
}

/** The JSON object of an answer's text; an empty object when it is not a JSON object. */
export function parseAnswer(text: string): JsonObject {
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? value : new Map<string, JsonValue>();
  } catch {
    return new Map();
  }
}

/**
 * The client of the sync service. The base address must end in "/"; each request is resolved
 * against it. `fetchImpl` is the platform's fetch (a double in tests).
 */
export function syncServiceClient(baseUrl: string, fetchImpl: FetchLike = globalThis.fetch): SyncServiceClient {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  return {
    async call(path, body) {
      const url = new URL(path, base).href;
      let status: number;
      let text: string;
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: encodeJson(body),
          signal: AbortSignal.timeout(SYNC_REQUEST_TIMEOUT_MS),
        });
        status = response.status;
        text = await response.text();
      } catch {
        throw new SyncError(SYNC_MESSAGES.noConnection);
      }
      const answer = parseAnswer(text);
      if (status < 400) return answer;
      const error = answer.get('error');
      if (typeof error === 'string' && error !== '') throw new SyncError(error);
      throw new SyncError(syncFailedMessage(status));
    },
  };
}
