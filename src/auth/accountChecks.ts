/**
 * The e-mail address pattern of the account screens, with `\w` spelt out as ASCII letters,
 * digits and the underscore so that no flag or engine can widen it to other scripts.
 */
const _emailPattern = /^[A-Za-z0-9_\-.]+@([A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

/** Whether the whole text is an e-mail address by the account screens' rule (case-sensitive). */
export function isValidEmail(text: string): boolean {
  return _emailPattern.test(text);
}

/** The smallest password length accepted on sign-up and when setting a new password. */
export const MIN_PASSWORD_LENGTH = 6;

/** What the login form sends: both fields trimmed. */
export interface LoginInput {
  email: string;
  password: string;
}

/** A refusal of the form, or the trimmed values to send. */
export type FormCheck<T> = { ok: false; message: string } | { ok: true; value: T };

/** The login form's checks, in order: emptiness, then the e-mail pattern. */
export function checkLogin(email: string, password: string): FormCheck<LoginInput> {
  const value = { email: email.trim(), password: password.trim() };
  if (!value.email || !value.password) return { ok: false, message: 'Please fill in all fields' };
  if (!isValidEmail(value.email)) {
    return { ok: false, message: 'Please enter a valid email address' };
  }
  return { ok: true, value };
}

/** The recovery request's checks on the e-mail field alone. */
export function checkRecovery(email: string): FormCheck<string> {
  const value = email.trim();
  if (!value) return { ok: false, message: 'Please enter your email address first' };
  if (!isValidEmail(value)) return { ok: false, message: 'Please enter a valid email address' };
  return { ok: true, value };
}

/** What the sign-up form sends: everything trimmed. */
export interface SignupInput {
  username: string;
  email: string;
  password: string;
}

/**
 * The sign-up form's checks, in order: emptiness, the e-mail pattern, then the length of the
 * password as typed (surrounding blanks count; UTF-16 code units, as the field holds the text).
 */
export function checkSignup(
  username: string,
  email: string,
  password: string,
): FormCheck<SignupInput> {
  const value = { username: username.trim(), email: email.trim(), password: password.trim() };
  if (!value.username || !value.email || !value.password) {
    return { ok: false, message: 'Please fill in all fields' };
  }
  if (!isValidEmail(value.email)) {
    return { ok: false, message: 'Please enter a valid email address' };
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    return { ok: false, message: 'Password must be at least 6 characters long' };
  }
  return { ok: true, value };
}

/** The new-password form's checks: not blank, and at least 6 characters as typed. */
export function checkNewPassword(password: string): FormCheck<string> {
  const value = password.trim();
  if (!value) return { ok: false, message: 'Please enter a new password' };
  if (password.length < MIN_PASSWORD_LENGTH) {
    return { ok: false, message: 'Password must be at least 6 characters long' };
  }
  return { ok: true, value };
}
