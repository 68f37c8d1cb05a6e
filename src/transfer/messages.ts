import { UserError } from '../engine/errors.js';
import { userMessage } from '../engine/hooks.js';

/** What an import or a restore ends with: the message to show, and whether it succeeded. */
export interface Outcome {
  readonly ok: boolean;
  readonly message: string;
  /** The failure itself, for callers that show it their own way (the tool's exit message). */
  readonly error?: Error;
}

/** A failed outcome: a UserError's text translated once, here where it is shown. */
export function failedOutcome(error: unknown): Outcome {
  if (error instanceof UserError) return { ok: false, message: userMessage(error), error };
  // A failure of the device's storage or the platform: its own text, as the platform gives it.
  const failure = error instanceof Error ? error : new Error(String(error));
  return { ok: false, message: failure.message, error: failure };
}
