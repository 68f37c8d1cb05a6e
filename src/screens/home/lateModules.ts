/**
 * The parts of the interface the first screen does not draw: the top bar's update button and
 * language menu, import, export and printing, and the service worker's registration. Their code (with the dialogs and menus it
 * brings) loads beside the book instead of inside the first screen's script; screens that use
 * them (lists, detail pages) wait for it. They add their parts to the screen context.
 */
import type { ScreenContext } from '../common/screenContext.js';

let loaded: Promise<void> | undefined;

export function loadLateModules(screen: ScreenContext): Promise<void> {
  loaded ??= Promise.all([
    import('../transfer/registerTransfer.js'),
    import('../update/registerUpdateButton.js'),
    import('../language/registerLanguageMenu.js'),
    import('../update/serviceWorker.js'),
  ]).then(([transfer, update, language, worker]) => {
    transfer.registerTransfer(screen);
    update.registerUpdateButton(screen);
    language.registerLanguageMenu(screen);
    worker.registerServiceWorker();
  });
  return loaded;
}
