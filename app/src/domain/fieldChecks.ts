import { EmailValidator } from './emailValidator.ts';

/** The catalogue key of a field's message, or null when the text is acceptable. */
export type EmailMessage = 'bosBirakilamaz' | 'gecerliEposta' | null;
export type PasswordMessage = 'bosBirakilamaz' | 'min6hane' | null;

export const minimumPasswordLength = 6;

export function checkEmail(text: string): EmailMessage {
  if (text === '') return 'bosBirakilamaz';
  return EmailValidator.isValidEmail(text) ? null : 'gecerliEposta';
}

/** Length counts UTF-16 code units, so an emoji counts as two. */
export function checkPassword(text: string): PasswordMessage {
  if (text === '') return 'bosBirakilamaz';
  return text.length < minimumPasswordLength ? 'min6hane' : null;
}
