import { SyncError } from '../engine/syncPort.js';
import { isJsonObject, type JsonObject } from '../engine/json.js';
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

/** A refusal of the sync service: its status and, when it sent one, its short code ("clock", "invite"). */
export class SyncServiceError extends SyncError {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
  ) {
    // Named like every sync failure: callers and screens tell them apart by status and code.
    super(message);
  }
}

/** A member of a request whose JSON text is made already (a push's items), written last as it stands. */
export interface PreparedMember {
  readonly name: string;
  readonly json: string;
}

export interface SyncServiceClient {
  /** POSTs the body to the path under the base address; the answer object, or a SyncError. */
  call(path: SyncPath, body: JsonObject, prepared?: PreparedMember): Promise<JsonObject>;
}

/** The request's JSON text: the body's members, then the prepared one. */
export function requestText(body: JsonObject, prepared: PreparedMember | undefined): string {
  const text = encodeJson(body);
  if (!prepared) return text;
  const member = JSON.stringify(prepared.name) + ':' + prepared.json;
  return text.slice(0, -1) + (body.size > 0 ? ',' : '') + member + '}';
}

/** The JSON object of an answer's text; undefined when it is not a JSON object. */
export function parseAnswer(text: string): JsonObject | undefined {
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The account token also as a bearer credential, so that the service need not read it from the body. */
function authorization(body: JsonObject): { Authorization?: string } {
  const token = body.get('token');
  return typeof token === 'string' ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The client of the sync service. The base address must end in "/"; each request is resolved
 * against it. `fetchImpl` is the platform's fetch (a double in tests).
 */
export function syncServiceClient(baseUrl: string, fetchImpl: FetchLike = globalThis.fetch): SyncServiceClient {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  return {
    async call(path, body, prepared) {
      const url = new URL(path, base).href;
      let status: number;
      let text: string;
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...authorization(body) },
          body: requestText(body, prepared),
          signal: AbortSignal.timeout(SYNC_REQUEST_TIMEOUT_MS),
        });
        status = response.status;
        text = await response.text();
      } catch {
        throw new SyncError(SYNC_MESSAGES.noConnection);
      }
      const answer = parseAnswer(text);
      // A success that is not the service's JSON (a proxy's page, a captive portal) is a failure.
      if (status < 400) {
        if (!answer) throw new SyncError(SYNC_MESSAGES.badAnswer);
        return answer;
      }
      const error = answer?.get('error');
      const code = answer?.get('code');
      const coded = typeof code === 'string' ? code : undefined;
      // Coded refusals get the app's own text, so that they are shown in the user's language.
      if (coded === 'clock') throw new SyncServiceError(SYNC_MESSAGES.clock, status, coded);
      if (coded === 'invite') throw new SyncServiceError(SYNC_MESSAGES.invitation, status, coded);
      if (typeof error === 'string' && error !== '') throw new SyncServiceError(error, status, coded);
      throw new SyncServiceError(syncFailedMessage(status), status, coded);
    },
  };
}
