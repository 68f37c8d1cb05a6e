/** A failure whose message is the finished, user-facing text (English source, translated when shown). */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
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
