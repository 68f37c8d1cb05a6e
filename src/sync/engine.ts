import type { JsonObject, JsonValue } from '../engine/json.js';
import type { RecordStore } from '../engine/recordStore.js';
import type { PassOutbox } from '../engine/syncOutbox.js';
import { SyncError, type SyncEngine, type SyncStatus } from '../engine/syncPort.js';
import type { SecureStorage } from '../engine/ports.js';
import { fromBase64 } from './base64.js';
import { loadDeviceId } from './deviceId.js';
import { LocalItems } from './items.js';
import { textSyncKeyStore, type SyncKeyStore } from './keyStore.js';
import { itemKeyFor, PBKDF2_ITERATIONS, type SyncKeys } from './keys.js';
import { newSyncCode, setUpAccount } from './accountSetUp.js';
import { webCryptoItemCipher, type ItemCipher, type ItemCipherFactory } from './itemCipher.js';
import type { SyncFiles } from './syncFiles.js';
import { fetchFileFromService } from './fileChunks.js';
import { syncPass } from './merge.js';
import { SYNC_MESSAGES } from './messages.js';
import { syncServiceClient, type FetchLike, type SyncServiceClient } from './protocol.js';
import { emptySyncState, type SyncDocuments, type SyncState } from './state.js';
import { syncStateFiles } from './stateDocuments.js';

export { CHECK_TEXT, newSyncCode } from './accountSetUp.js';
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
  /** Tables whose losing version of a record changed on two devices is kept as a copy. */
  readonly keepsConflicts?: readonly string[];
  /** Base address of the sync service, ending in "/api/sync/". */
  readonly baseUrl: string;
  readonly keyStore?: SyncKeyStore;
  readonly fetch?: FetchLike;
  readonly now?: () => number;
  /** PBKDF2 iterations of accounts this device creates (default 600,000; the account state records it). */
  readonly newAccountIterations?: number;
  /** Item keys and boxes of a push (default: WebCrypto, every item's call in flight at once). */
  readonly cipher?: ItemCipherFactory;
  /** The bytes of the files records name, sent and fetched beside the records. */
  readonly files?: SyncFiles;
}

/** What the sync card and the headless tool show besides the controller's status. */
export interface AppSyncStatus extends SyncStatus {
  /** Items on the service that did not open with this device's keys in the last pass (each counted once). */
  readonly unopened: number;
  /** Changes the last complete pass sent and received. */
  readonly sent?: number;
  readonly received?: number;
  /** Items the last pass left for a device that holds a newer version. */
  readonly waiting?: number;
  /** How full the account is on the service, in percent, when the service told it. */
  readonly usage?: number;
  /** Bytes the account may still take on the service; what its files take; what files wait for room. */
  readonly room?: number;
  readonly fileBytes?: number;
  readonly fileNeed?: number;
  /** This device holds a sync code (it made or joined an account), so turning on needs none. */
  readonly hasCode?: boolean;
  /** The service asked for an invitation code at the last turn-on. */
  readonly invitationNeeded: boolean;
}

/** The sync engine with what the sync card and the headless tool read besides the controller's members. */
export interface AppSyncEngine extends SyncEngine {
  status(): AppSyncStatus;
  /** The invitation code the next turn-on sends when it makes a new account (empty: none). */
  useInvitation(code: string): void;
  /** The state as it is now (tests and tools). */
  readonly state: SyncState;
}

export function createSyncEngine(options: SyncEngineOptions): AppSyncEngine {
  const now = options.now ?? (() => Date.now());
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
  let invitation = '';
  let invitationNeeded = false;
  let itemKeys = new Map<string, string>();
  const cipherOf = options.cipher ?? webCryptoItemCipher;
  /** The cipher of the keys held now; made again whenever they change. */
  let cipher: { keys: SyncKeys; cipher: ItemCipher } | undefined;
  const currentCipher = (): ItemCipher => {
    const held = keys as SyncKeys;
    if (cipher?.keys !== held) cipher = { keys: held, cipher: cipherOf(held) };
    return cipher.cipher;
  };
  /** What is known of the service while the engine lives (whether it answers "fetch"). */
  const relayInfo: { fetch?: boolean } = {};

  const replaceState = (next: SyncState) => {
    state = next;
  };
  const stateFiles = syncStateFiles(options.documents);
  const saveState = () => stateFiles.save(state);

  const loadState = (): Promise<void> => {
    if (!loaded) {
      loaded = (async () => {
        const { state: read, legacy } = await stateFiles.load();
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

  /**
   * Forgets keys and state. When another device's change turned sync off (`keepShadow`), the
   * state keeps the last pass's shadow, so that a rejoin keeps what was changed here since.
   */
  const forget = async (keepShadow = false) => {
    const prior = keepShadow ? (state.prior ?? state.shadow) : undefined;
    replaceState(emptySyncState());
    if (prior && prior.size > 0) state.prior = prior;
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
    let token = joining ? typed : (code ?? newSyncCode());
    await ensureDeviceId();

    const setUp = await setUpAccount({
      client,
      account,
      password,
      reset,
      joining,
      token,
      invitation,
      iterations: options.newAccountIterations ?? PBKDF2_ITERATIONS,
      invitationNeeded: (needed) => {
        invitationNeeded = needed;
      },
    });
    const { material, verifier, salt: saltText, epoch } = setUp;
    token = setUp.token;
    createdAccount = setUp.created;
    keys = await keyStore.save(material);
    material.fill(0);
    itemKeys = new Map();
    await options.secure.set(SYNC_CODE_KEY, token);
    code = token;
    // Changes made here since the last pass survive a rejoin (not a reset: that replaces the cloud copy).
    const prior = reset ? undefined : (state.prior ?? (state.on && state.joined ? state.shadow : undefined));
    const clock = state.clock;
    replaceState({ ...emptySyncState(), on: true, v: verifier, salt: saltText, epoch, clock, prior });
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

  /** Item keys of many names: those not kept yet are made in one call of the cipher. */
  const itemKeysOf = async (names: readonly string[]): Promise<string[]> => {
    const kept = itemKeys;
    const out: (string | undefined)[] = names.map((name) => kept.get(name));
    const missing: number[] = [];
    for (let i = 0; i < out.length; i++) if (out[i] === undefined) missing.push(i);
    if (missing.length > 0) {
      const made = await currentCipher().itemKeys(missing.map((i) => names[i]));
      missing.forEach((at, j) => {
        out[at] = made[j];
        kept.set(names[at], made[j]);
      });
    }
    return out as string[];
  };

  const runPass = async (
    store: RecordStore,
    saveApplied: () => Promise<void>,
    outbox?: PassOutbox,
  ): Promise<number> => {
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
      keepsConflicts: new Set(options.keepsConflicts ?? []),
      store,
      now,
      itemKey,
      itemKeys: itemKeysOf,
      sealItems: (plaintexts, salt) => currentCipher().sealItems(plaintexts, salt),
      forget: async () => {
        // A set-up that replaced the state while this pass ran explains the new verifier.
        if (state !== passState) return;
        forgotten = true;
        await forget(true);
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
      relay: relayInfo,
      files: options.files,
      // A pass whose state was replaced while it ran saved nothing: it leaves the outbox as it was.
      outbox: outbox && {
        take: (s) => outbox.take(s),
        settle: (taken, scanned) => {
          if (state === passState) outbox.settle(taken, scanned);
        },
      },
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
      unopened: state.unopenedCount,
      sent: state.sent,
      received: state.received,
      waiting: state.waiting,
      usage: state.usage,
      room: state.room,
      fileBytes: state.fileBytes,
      fileNeed: state.fileNeed,
      hasCode: code !== undefined,
      invitationNeeded,
    }),
    fetchFile: async (ref) => {
      await loadState();
      if (!isOn() || state.salt === undefined) return { missing: 'off' };
      const token = code as string;
      return fetchFileFromService(
        { client, account: () => account(token), keys: keys as SyncKeys, salt: state.salt, itemKeys: itemKeysOf },
        ref,
      );
    },
    useInvitation: (text) => {
      invitation = text.trim();
    },
  };
}
