import { UserError } from '../engine/errors.js';
import { fillPlaceholders, translate, type TextParams } from '../engine/hooks.js';

/**
 * Messages of import, export, backup and restore: an English source text with its named
 * values, translated once, where it is shown. The error's own `message` holds the English
 * text with its values filled in, for logs and for callers that show it as it is.
 */

export interface UserMessage {
  readonly text: string;
  readonly params?: TextParams;
}

export type MessageError = UserError & UserMessage;

/** A UserError that keeps its source text and values apart, so each pack can translate it. */
export function userError(text: string, params?: TextParams): MessageError {
  const error = new UserError(text);
  error.message = fillPlaceholders(text, params);
  return Object.assign(error, { text, params });
}

function isMessageError(error: unknown): error is MessageError {
  return error instanceof UserError && typeof (error as Partial<MessageError>).text === 'string';
}

/** The translated text of a message. */
export function shown(message: UserMessage): string {
  return translate(message.text, message.params);
}

/** The shown text of a UserError (with its values when it carries them); undefined for other failures. */
export function shownError(error: unknown): string | undefined {
  if (isMessageError(error)) return translate(error.text, error.params);
  if (error instanceof UserError) return translate(error.message);
  return undefined;
}
