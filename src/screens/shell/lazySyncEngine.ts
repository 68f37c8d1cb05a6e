import type { SyncEngineDeps } from '../../engine/controller.js';
import type { RecordStore } from '../../engine/recordStore.js';
import type { BrowserSecureStorage } from '../../platform/browser/secureStorage.js';
import type { AppSyncEngine, AppSyncStatus } from '../../sync/engine.js';
import type { SyncState } from '../../sync/state.js';
import { firstScreenShown } from '../common/afterFirstScreen.js';

/**
 * The controller's `createSync` in the browser, without the sync code in the first screen's
 * script: the engine is made when the controller first asks for it, and its code is fetched by
 * the first call that needs it (the start-up's `loadState`, once the first screen is painted). Until
 * then it reports sync as off, which is what the state it has not read yet would say too.
 */
export function lazySyncFactory(secure: BrowserSecureStorage): (deps: SyncEngineDeps) => AppSyncEngine {
  return (deps) => {
    let engine: AppSyncEngine | undefined;
    let loading: Promise<AppSyncEngine> | undefined;
    let invitation: string | undefined;
    const real = (): Promise<AppSyncEngine> => {
      loading ??= import('../sync/browserSync.js').then(({ browserSyncFactory }) => {
        const made = browserSyncFactory(secure)(deps);
        if (invitation !== undefined) made.useInvitation(invitation);
        engine = made;
        return made;
      });
      return loading;
    };
    return {
      // Reading the sync state waits for the first screen: its code and reads are not needed to draw it.
      loadState: async () => {
        await firstScreenShown();
        return (await real()).loadState();
      },
      isOn: () => engine?.isOn() ?? false,
      runPass: async (store: RecordStore, saveApplied: () => Promise<void>) =>
        (await real()).runPass(store, saveApplied),
      turnOn: async (password: string, reset: boolean, code?: string) => (await real()).turnOn(password, reset, code),
      turnOff: async () => (await real()).turnOff(),
      fetchFile: async (ref) => {
        const made = await real();
        return made.fetchFile ? made.fetchFile(ref) : { missing: 'off' };
      },
      status: (): AppSyncStatus => engine?.status() ?? { on: false, unopened: 0, invitationNeeded: false },
      useInvitation: (code: string) => {
        if (engine) engine.useInvitation(code);
        else invitation = code;
      },
      get state(): SyncState {
        if (!engine) throw new Error('The sync state has not been read yet');
        return engine.state;
      },
    };
  };
}
