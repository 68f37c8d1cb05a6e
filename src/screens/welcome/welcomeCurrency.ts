import type { AppController } from '../../engine/controller.js';
import type { Value } from '../../engine/recordStore.js';
import { currencyOf } from '../../engine/settings.js';
import { browserCurrency } from './deviceCurrency.js';

/** The currency the welcome block offers: the book's own when set, else this device's region's. */
export function offeredCurrency(controller: AppController): string {
  const settings = controller.settings();
  if (settings.has('currency')) return currencyOf(settings, controller.definition.defaultCurrency);
  return browserCurrency() ?? controller.definition.defaultCurrency;
}

/** Keeps the chosen currency in the book before its first record, when it differs from the one in effect. */
export async function keepCurrency(controller: AppController, chosen: string): Promise<void> {
  const currency = chosen.trim();
  const settings = controller.settings();
  // Nothing to write when the currency in effect is the chosen one already.
  if (currency === '' || currencyOf(settings, controller.definition.defaultCurrency) === currency) return;
  const next = new Map<string, Value>(settings);
  next.set('currency', currency);
  await controller.saveSettings(next, settings);
}
