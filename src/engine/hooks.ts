import type { TextParams, UserError } from './errors.js';

export type { TextParams };

export type TranslateFn = (text: string, params?: TextParams) => string;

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
