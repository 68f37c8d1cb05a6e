import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConstructionDefinition } from './construction/definition.js';
import { AppController, type ControllerPlatform } from './engine/controller.js';
import { setTranslateHook } from './engine/hooks.js';
import { makeTranslate } from './engine/language.js';
import { bundledAssets } from './platform/browser/bundledAssets.js';
import { browserFileBackends } from './platform/browser/fileBackendFactory.js';
import { pageSync } from './platform/browser/otherPages.js';
import { askPersistentStorage } from './platform/browser/persistence.js';
import { indexedDbSecureStorage } from './platform/browser/secureStorage.js';
import { idleAfterFirstScreen } from './screens/common/afterFirstScreen.js';
import { AppRoot } from './screens/shell/AppRoot.js';
import { loadLateModules } from './screens/home/lateModules.js';
import { keepTileTexts, keptDashboard } from './screens/shell/firstScreen.js';
import { addScriptFaces, wantsScriptFaces } from './screens/shell/scriptFaces.js';
import { lazySyncFactory } from './screens/shell/lazySyncEngine.js';
import { LayerStack } from './screens/common/layers.js';
import { MessageQueue } from './screens/common/messages.js';
import { PartList } from './screens/common/partList.js';
import type { ScreenContext } from './screens/common/screenContext.js';
import './screens/theme/fonts.css';

/** The start-up sequence of the app in the browser. */
export function main(): void {
  // 1. The platform: ask once that the browser keeps the book's storage, after the first
  // screen: the browser answers it on the path its storage opens on, which the start waits for.
  idleAfterFirstScreen(() => void askPersistentStorage(), 1000);

  // 2. The definition, built once.
  const definition = buildConstructionDefinition();

  // 3. The controller, over the browser's storage; writes are announced to other open pages.
  const pages = pageSync(definition.appId);
  const secure = indexedDbSecureStorage(definition.appId);
  const platform: ControllerPlatform = {
    files: async (namespace) => pages.wrap(await browserFileBackends(namespace)),
    secure,
    createSync: lazySyncFactory(secure),
    assets: bundledAssets,
    preferredLocales: () => navigator.languages ?? [navigator.language],
    onBackgroundError: (error) => console.error(error),
  };
  const controller = new AppController(definition, platform);

  // 4. The load, not awaited; beside it, the tile texts kept from the last run, and from now
  // on the keeping of them for the next.
  void controller.startUp();
  const early = keptDashboard(controller);
  keepTileTexts(controller);
  pages.onOtherPageWrote(() => (controller.loaded ? controller.loadAll() : Promise.resolve()));

  // 5. The shell bound to the controller.
  const screen: ScreenContext = {
    controller,
    layers: new LayerStack(),
    messages: new MessageQueue(),
    // The detail page's code loads on first use; its document buttons need the late modules.
    topBarActions: new PartList(),
    listMenuEntries: new PartList(),
    documentPrinter: new PartList(),
    openRecord: async (tableId, recordId) => {
      const [{ openRecordDetail }] = await Promise.all([
        import('./screens/detail/openRecordDetail.js'),
        loadLateModules(screen),
      ]);
      return openRecordDetail(screen, tableId, recordId);
    },
  };

  // 6. The plain placeholder filler until a language is in. What the first screen does not
  // draw with loads once it is painted: the late modules and the faces of other scripts,
  // which a language written in such a script wants at once.
  setTranslateHook(makeTranslate(new Map()));
  idleAfterFirstScreen(() => void loadLateModules(screen), 1000);
  idleAfterFirstScreen(addScriptFaces, 3000);
  void controller.languageReady().then(() => {
    if (wantsScriptFaces(controller.language)) addScriptFaces();
  });

  // 7. Show it.
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  createRoot(element).render(
    <StrictMode>
      <AppRoot screen={screen} early={early} />
    </StrictMode>,
  );
}

main();
