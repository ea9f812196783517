// ECMAScript semantics, case-sensitive, not multi-line and deliberately without the `u` flag: the
// escaped quote and hyphen are identity escapes there, and `.` matches one UTF-16 code unit.
const emailPattern = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export class EmailValidator {
  /** True when the whole text is an e-mail address by the pattern above; the text is not trimmed. */
  static isValidEmail(text: string): boolean {
    return emailPattern.test(text);
  }
}
