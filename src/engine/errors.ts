/** Named values that fill "{name}" placeholders of a text. */
export type TextParams = { readonly [name: string]: string | number };

/**
 * A failure the user must see. Its message is an English source text with "{name}"
 * placeholders, and `params` their values: it is translated once, where it is shown.
 */
export class UserError extends Error {
  constructor(
    message: string,
    readonly params?: TextParams,
  ) {
    super(message);
    this.name = 'UserError';
  }
}

/**
 * A save that waits for the user's confirmation of finished (translated) warnings: the same
 * save made again with confirmation goes through.
 */
export class ConfirmationNeeded extends UserError {
  constructor(readonly warnings: readonly string[]) {
    super(warnings.join(' '));
    this.name = 'ConfirmationNeeded';
  }
}

/** A programming or platform misuse: an argument that breaks a rule, named with the refused value. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argument: string,
    readonly value: unknown,
    message = 'Invalid argument',
  ) {
    super(`${message} (${argument}): ${JSON.stringify(value)}`);
    this.name = 'InvalidArgumentError';
  }
}
