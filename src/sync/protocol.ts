import { SyncError } from '../engine/syncPort.js';
import { isJsonObject, type JsonObject } from '../engine/json.js';
import { decodeJson, encodeJson } from '../engine/jsonText.js';
import { SYNC_MESSAGES, syncFailedMessage } from './messages.js';

export type SyncPath = 'state' | 'init' | 'pull' | 'push' | 'fetch';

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

/** Codes of the TLS failures by which a client refuses the service's certificate. */
const CERTIFICATE_CODES =
  /^(CERT_|ERR_TLS_CERT|UNABLE_TO_(GET_ISSUER_CERT|VERIFY_LEAF_SIGNATURE|DECRYPT_CERT)|SELF_SIGNED_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|ERR_SSL_.*CERTIFICATE)/;

/**
 * Whether a failed request failed because the service's certificate is not trusted. Node's fetch
 * names the TLS failure in its cause's code; a browser does not tell, so there it is a lost
 * connection like any other.
 */
export function certificateRefused(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && typeof e === 'object' && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && CERTIFICATE_CODES.test(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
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
      } catch (error) {
        throw new SyncError(
          certificateRefused(error) ? SYNC_MESSAGES.untrustedCertificate : SYNC_MESSAGES.noConnection,
        );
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
      if (coded === 'full') throw new SyncServiceError(SYNC_MESSAGES.full, status, coded);
      if (typeof error === 'string' && error !== '') throw new SyncServiceError(error, status, coded);
      throw new SyncServiceError(syncFailedMessage(status), status, coded);
    },
  };
}
