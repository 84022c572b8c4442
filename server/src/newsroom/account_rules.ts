// The rules every new account follows, whether it comes from the first start, the command
// line or the desk, so that no way in makes an account another would refuse.
import { PASSWORD_LENGTH } from '@korvala/contract/post_form';

/** E-mail addresses are compared without regard to case or surrounding space. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Something with an @ in it and no spaces: the mail itself is the real test. */
export function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}

export const MIN_PASSWORD_LENGTH = PASSWORD_LENGTH.min;
export const MAX_PASSWORD_LENGTH = PASSWORD_LENGTH.max;

/** What is wrong with a new password's length, if anything; callers say it in their words. */
export function passwordLengthProblem(password: string): 'short' | 'long' | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'long';
  return null;
}
