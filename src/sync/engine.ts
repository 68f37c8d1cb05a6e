import type { JsonObject, JsonValue } from '../engine/json.js';
import type { RecordStore } from '../engine/recordStore.js';
import { SyncError, type SyncEngine, type SyncStatus } from '../engine/syncPort.js';
import type { SecureStorage } from '../engine/ports.js';
import { fromBase64, toBase64, toBase64Url } from './base64.js';
import { loadDeviceId } from './deviceId.js';
import { LocalItems } from './items.js';
import { textSyncKeyStore, type SyncKeyStore } from './keyStore.js';
import { deriveKeyMaterial, importKeyMaterial, itemKeyFor, randomBytes, SALT_BYTES, type SyncKeys } from './keys.js';
import { syncPass } from './merge.js';
import { SYNC_MESSAGES } from './messages.js';
import { syncServiceClient, type FetchLike, type SyncServiceClient } from './protocol.js';
import { seal, unseal } from './seal.js';
import {
  emptySyncState,
  parseSyncState,
  SYNC_STATE_DOCUMENT,
  syncStateJson,
  type SyncDocuments,
  type SyncState,
} from './state.js';

/** The text every device seals as the verifier; a device that opens it holds the right key. */
export const CHECK_TEXT = 'trowelbook sync check v1';
/** Where the account's sync code (the relay's account token) is kept. */
export const SYNC_CODE_KEY = 'mv.sync.code.v1';
export const SYNC_CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const MIN_PASSWORD_LENGTH = 8;

export interface SyncEngineOptions {
  readonly documents: SyncDocuments;
  readonly appId: string;
  readonly secure: SecureStorage;
  /** Table ids of the app definition, in definition order. */
  readonly tableIds: readonly string[];
  /** Base address of the sync service, ending in "/api/sync/". */
  readonly baseUrl: string;
  readonly keyStore?: SyncKeyStore;
  readonly fetch?: FetchLike;
  readonly now?: () => number;
}

/** The sync engine with what the sync card and the headless tool read besides the controller's members. */
export interface AppSyncEngine extends SyncEngine {
  status(): SyncStatus;
  /** The state as it is now (tests and tools). */
  readonly state: SyncState;
}

/** A new 32-byte account token in URL-safe Base64: the sync code. */
export function newSyncCode(): string {
  return toBase64Url(randomBytes(32));
}

export function createSyncEngine(options: SyncEngineOptions): AppSyncEngine {
  const now = options.now ?? Date.now;
  const keyStore = options.keyStore ?? textSyncKeyStore(options.secure);
  const client: SyncServiceClient = syncServiceClient(options.baseUrl, options.fetch);
  const tableIdSet = new Set(options.tableIds);
  const items = new LocalItems(options.tableIds);
  // Replaced as a whole (never changed in place) by turning on and off, so that a pass still
  // running on the state it started with can tell and leaves the new state alone.
  let state: SyncState = emptySyncState();
  let loaded: Promise<void> | undefined;
  let keys: SyncKeys | undefined;
  let code: string | undefined;
  let deviceId: string | undefined;
  let createdAccount = false;
  let lastRevision = 0;
  let itemKeys = new Map<string, string>();

  const replaceState = (next: SyncState) => {
    state = next;
  };
  const saveState = () => options.documents.writeDocument(SYNC_STATE_DOCUMENT, syncStateJson(state));

  const loadState = (): Promise<void> => {
    if (!loaded) {
      loaded = (async () => {
        const { state: read, legacy } = parseSyncState(await options.documents.readJson(SYNC_STATE_DOCUMENT));
        replaceState(read);
        if (legacy) {
          // An older state kept the key bytes in the document: move them to the key store.
          const k = fromBase64(legacy.k);
          const m = fromBase64(legacy.m);
          if (k && m && k.length === 32 && m.length === 32) {
            const material = new Uint8Array(64);
            material.set(k, 0);
            material.set(m, 32);
            await keyStore.save(material);
            material.fill(0);
          }
          await saveState();
        }
        keys = await keyStore.load();
        code = await options.secure.get(SYNC_CODE_KEY);
      })();
      loaded.catch(() => {
        loaded = undefined;
      });
    }
    return loaded;
  };

  const isOn = () => state.on && keys !== undefined && code !== undefined;

  const account = (token: string): JsonObject =>
    new Map<string, JsonValue>([
      ['token', token],
      ['device_id', deviceId as string],
      ['app', options.appId],
    ]);

  const ensureDeviceId = async () => {
    if (deviceId === undefined) deviceId = await loadDeviceId(options.secure);
    return deviceId;
  };

  const forget = async () => {
    replaceState(emptySyncState());
    keys = undefined;
    itemKeys = new Map();
    await keyStore.forget();
    await saveState();
  };

  const turnOn = async (password: string, reset: boolean, givenCode?: string): Promise<void> => {
    await loadState();
    if (password.length < MIN_PASSWORD_LENGTH) throw new SyncError(SYNC_MESSAGES.shortPassword);
    const typed = givenCode?.trim();
    if (typed !== undefined && typed !== '' && !SYNC_CODE_PATTERN.test(typed))
      throw new SyncError(SYNC_MESSAGES.badCode);
    const joining = typed !== undefined && typed !== '';
    const token = joining ? typed : (code ?? newSyncCode());
    await ensureDeviceId();

    const first = await client.call('state', account(token));
    const ready = first.get('ready') === true;
    let material: Uint8Array;
    let verifier: string;
    if (!ready || reset) {
      // A typed code must name an account that another device has set up.
      if (!ready && joining) throw new SyncError(SYNC_MESSAGES.unknownCode);
      const salt = randomBytes(SALT_BYTES);
      material = await deriveKeyMaterial(password, salt);
      const fresh = await importKeyMaterial(material);
      const body = account(token);
      body.set('salt', toBase64(salt));
      body.set('verifier', await seal(fresh, CHECK_TEXT));
      body.set('reset', reset);
      await client.call('init', body);
      const second = await client.call('state', account(token));
      const v = second.get('verifier');
      if (typeof v !== 'string') throw new SyncError(SYNC_MESSAGES.badAnswer);
      verifier = v;
    } else {
      const salt = fromBase64(typeof first.get('salt') === 'string' ? (first.get('salt') as string) : '');
      const v = first.get('verifier');
      if (!salt || salt.length === 0 || typeof v !== 'string') throw new SyncError(SYNC_MESSAGES.badAnswer);
      material = await deriveKeyMaterial(password, salt);
      const trial = await importKeyMaterial(material);
      if ((await unseal(trial, v)) !== CHECK_TEXT) {
        material.fill(0);
        throw new SyncError(SYNC_MESSAGES.wrongPassword);
      }
      verifier = v;
    }
    createdAccount = !ready;
    keys = await keyStore.save(material);
    material.fill(0);
    itemKeys = new Map();
    await options.secure.set(SYNC_CODE_KEY, token);
    code = token;
    replaceState({ on: true, v: verifier, cursor: 0, shadow: new Map(), adopt: [], joined: false });
    await saveState();
  };

  const itemKey = async (name: string): Promise<string> => {
    let key = itemKeys.get(name);
    if (key === undefined) {
      key = await itemKeyFor(keys as SyncKeys, name);
      itemKeys.set(name, key);
    }
    return key;
  };

  const runPass = async (store: RecordStore, saveApplied: () => Promise<void>): Promise<number> => {
    await loadState();
    if (!isOn()) return 0;
    await ensureDeviceId();
    const token = code as string;
    const passState = state;
    /** The pass itself turned sync off (a changed password); its failure then goes to the new state. */
    let forgotten = false;
    return syncPass({
      state: passState,
      keys: keys as SyncKeys,
      client,
      account: () => account(token),
      items,
      tableIds: tableIdSet,
      store,
      nextRevision: () => {
        lastRevision = Math.max(now(), lastRevision + 1);
        return lastRevision;
      },
      now,
      itemKey,
      forget: async () => {
        // A set-up that replaced the state while this pass ran explains the new verifier.
        if (state !== passState) return;
        forgotten = true;
        await forget();
      },
      // Sync was turned off or on again while this pass ran: its results belong to the old state.
      saveState: async () => {
        if (state === passState) await saveState();
      },
      saveError: async (message) => {
        if (state !== passState && !forgotten) return;
        state.error = message;
        await saveState();
      },
      saveApplied,
    });
  };

  return {
    get state() {
      return state;
    },
    loadState,
    isOn,
    runPass,
    turnOn,
    turnOff: async () => {
      await loadState();
      await forget();
    },
    status: () => ({
      on: isOn(),
      error: state.error,
      last: state.last,
      code: isOn() ? code : undefined,
      createdAccount,
    }),
  };
}
