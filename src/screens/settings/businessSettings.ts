import type { Value } from '../../engine/recordStore.js';
import { currencyOf, settingText } from '../../engine/settings.js';

/** One text input of "Business details": the settings key, its label and its placeholder. */
export interface BusinessField {
  readonly key: 'business' | 'address' | 'phone' | 'currency' | 'footer';
  readonly label: string;
  readonly placeholder?: string;
}

/** The five business inputs, in screen order. Labels and placeholders are English source texts. */
export const BUSINESS_FIELDS: readonly BusinessField[] = [
  { key: 'business', label: 'Business name' },
  { key: 'address', label: 'Address' },
  { key: 'phone', label: 'Phone' },
  { key: 'currency', label: 'Currency symbol', placeholder: 'Rs, $, AED, ₹, €' },
  { key: 'footer', label: 'Note at the bottom of documents', placeholder: 'Thank you for your business.' },
];

export type BusinessTexts = { readonly [K in BusinessField['key']]: string };

/**
 * The starting texts of the inputs: each stored value as text, and for the currency, when
 * none is stored, the symbol in effect (the definition's default).
 */
export function startingTexts(settings: ReadonlyMap<string, Value>, defaultCurrency: string): BusinessTexts {
  return {
    business: settingText(settings, 'business'),
    address: settingText(settings, 'address'),
    phone: settingText(settings, 'phone'),
    currency: currencyOf(settings, defaultCurrency),
    footer: settingText(settings, 'footer'),
  };
}

/** The switch is on only when the copy holds the number 2. */
export function showsTwoDecimals(settings: ReadonlyMap<string, Value>): boolean {
  return settings.get('decimals') === 2;
}

/**
 * The map "Save" hands to the controller: the working copy (every key it holds, "decimals"
 * included, in their order) with the five texts put in trimmed. An emptied input stores "".
 */
export function settingsToSave(copy: ReadonlyMap<string, Value>, texts: BusinessTexts): Map<string, Value> {
  const out = new Map(copy);
  for (const field of BUSINESS_FIELDS) out.set(field.key, texts[field.key].trim());
  return out;
}

/** The working copy after the decimals switch was used. */
export function withDecimals(copy: ReadonlyMap<string, Value>, on: boolean): Map<string, Value> {
  const out = new Map(copy);
  out.set('decimals', on ? 2 : 0);
  return out;
}
