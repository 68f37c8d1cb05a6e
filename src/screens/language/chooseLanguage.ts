import type { AppController } from '../../engine/controller.js';
import { loadUiLocale } from './uiLocale.js';

/**
 * Switches the interface language from a menu: the toolkit's standard texts for the language
 * are fetched alongside the pack, so the whole interface changes at once; the controller
 * stores the choice and notifies.
 */
export async function chooseLanguage(controller: AppController, code: string): Promise<void> {
  await Promise.all([loadUiLocale(code).catch(() => undefined), controller.setLanguage(code)]);
  controller.notify();
}
