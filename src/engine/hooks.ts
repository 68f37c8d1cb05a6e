import type { AppController } from './controller.js';
import type { FieldDef } from './definition.js';
import type { Value } from './recordStore.js';

import type { TextParams, UserError } from './errors.js';

export type { TextParams };

export type TranslateFn = (text: string, params?: TextParams) => string;

/**
 * The small record form that actions open. Resolves to the entered values, or undefined when
 * the user leaves the form.
 */
export type QuickForm = (
  screen: unknown,
  controller: AppController,
  title: string,
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, Value>,
  submitLabel?: string,
) => Promise<Map<string, Value> | undefined>;

/** Fills every "{name}" with its value, in the order given. */
export function fillPlaceholders(text: string, params?: TextParams): string {
  if (!params) return text;
  let out = text;
  for (const name of Object.keys(params)) {
    out = out.split('{' + name + '}').join(String(params[name]));
  }
  return out;
}

let translateHook: TranslateFn = fillPlaceholders;
let quickFormHook: QuickForm | undefined;

/** Every user-facing text passes through here before it is shown. */
export function translate(text: string, params?: TextParams): string {
  return translateHook(text, params);
}

/** The shown text of a user-facing failure, in the current language. */
export function userMessage(error: UserError): string {
  return translateHook(error.message, error.params);
}

export function setTranslateHook(fn: TranslateFn): void {
  translateHook = fn;
}

export function setQuickFormHook(fn: QuickForm | undefined): void {
  quickFormHook = fn;
}

export function quickForm(...args: Parameters<QuickForm>): ReturnType<QuickForm> {
  if (!quickFormHook) throw new Error('The quick form is not set up');
  return quickFormHook(...args);
}
