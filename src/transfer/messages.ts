import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';

/**
 * The shown text of a failure the user must see: its English source text translated with its
 * values, once, here where it is shown. Undefined for any other failure.
 */
export function shownError(error: unknown): string | undefined {
  if (error instanceof UserError) return translate(error.message, error.params);
  return undefined;
}
