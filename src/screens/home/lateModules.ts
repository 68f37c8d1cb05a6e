/**
 * The parts of the interface the first screen does not draw: the top bar's update button and
 * language menu, import, export and printing, and the service worker's registration. Their code (with the dialogs and menus it
 * brings) loads beside the book instead of inside the first screen's script; screens that use
 * them (lists, detail pages) wait for it.
 */
let loaded: Promise<void> | undefined;

export function loadLateModules(): Promise<void> {
  loaded ??= Promise.all([
    import('../transfer/registerTransfer.js'),
    import('../update/registerUpdateButton.js'),
    import('../language/registerLanguageMenu.js'),
    import('../update/serviceWorker.js'),
  ]).then(([transfer, update, language, worker]) => {
    transfer.registerTransfer();
    update.registerUpdateButton();
    language.registerLanguageMenu();
    worker.registerServiceWorker();
  });
  return loaded;
}
