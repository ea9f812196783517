/**
 * A start the server will not go on with, for a reason a person can act on; the message is the
 * one line that says what was found and what to do (`main.ts` prints it, without a stack).
 */
export class StartRefused extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartRefused';
  }
}
