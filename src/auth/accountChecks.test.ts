/*
 * Pins the rules of the account form checks: which addresses pass, which message wins when several
 * fields are wrong, and what is sent when nothing is. The tables run the pure functions directly,
 * without rendering a form. Each form's result goes through one helper, so a row can state either
 * a message or the values sent.
 */
import {
  checkLogin,
  checkNewPassword,
  checkRecovery,
  checkSignup,
  isValidEmail,
} from './accountChecks';

describe('isValidEmail', () => {
  // The last label must have 2 to 4 characters, so "info" passes while "c" and "museum" fail. Rows
  // with accented letters or non-Latin digits hold the pattern to ASCII. The rows with outer
  // blanks show that trimming is the caller's job.
  it.each([
    ['user@example.com', true],
    ['first.last-name_1@mail.example.co.in', true],
    ['USER@EXAMPLE.COM', true],
    ['a@b.cd', true],
    ['a@b.info', true],
    ['user+tag@example.com', false],
    ['user@localhost', false],
    ['user@example.c', false],
    ['user@example.museum', false],
    ['usér@example.com', false],
    ['user@exämple.com', false],
    ['user@example.cöm', false],
    ['user@١٢٣.com', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@.com', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});

/**
 * A plain string is a refusal message. Accepted values are wrapped in `sent` because the recovery
 * and new-password checks also return strings, which could otherwise be mistaken for messages.
 */
type Outcome = string | { sent: unknown };

function outcome(check: { ok: false; message: string } | { ok: true; value: unknown }): Outcome {
  return check.ok ? { sent: check.value } : check.message;
}

describe('login form checks, in order', () => {
  it.each<[string, string, string, Outcome]>([
    ['both empty', '', '', 'Please fill in all fields'],
    ['password of blanks', 'user@example.com', '   ', 'Please fill in all fields'],
    ['e-mail of blanks', '  ', 'secret', 'Please fill in all fields'],
    ['empty before invalid', 'not-an-email', '', 'Please fill in all fields'],
    ['invalid e-mail', 'user+tag@example.com', 'secret', 'Please enter a valid email address'],
    [
      'trimmed values are sent',
      '  user@example.com\t',
      ' secret ',
      { sent: { email: 'user@example.com', password: 'secret' } },
    ],
  ])('%s', (_case, email, password, expected) => {
    // Compares by structure, since each check builds a new object.
    expect(outcome(checkLogin(email, password))).toEqual(expected);
  });

  it.each<[string, Outcome]>([
    ['', 'Please enter your email address first'],
    ['   ', 'Please enter your email address first'],
    ['user@example', 'Please enter a valid email address'],
    [' user@example.com ', { sent: 'user@example.com' }],
  ])('recovery with %j', (email, expected) => {
    expect(outcome(checkRecovery(email))).toEqual(expected);
  });
});

describe('sign-up form checks, in order', () => {
  const fine = { username: 'ravi', email: 'ravi@example.com' };
  // Rows with two faults fix the order of the checks: "ravi@example" with "abc" reports the
  // address, not the length. Length is taken before trimming, so " abcd " counts 6 and sends 4
  // characters. It counts UTF-16 units: "ab𝒳cd" is 2 + 2 + 2 = 6 and passes, "abc𝒳" is 3 + 2 = 5
  // and fails.
  it.each<[string, string, string, string, Outcome]>([
    ['all empty', '', '', '', 'Please fill in all fields'],
    ['user name of blanks', '   ', fine.email, 'secret1', 'Please fill in all fields'],
    ['password of blanks', fine.username, fine.email, '       ', 'Please fill in all fields'],
    [
      'length after the e-mail',
      fine.username,
      fine.email,
      'abc',
      'Password must be at least 6 characters long',
    ],
    [
      'e-mail before length',
      fine.username,
      'ravi@example',
      'abc',
      'Please enter a valid email address',
    ],
    [
      '5 characters',
      fine.username,
      fine.email,
      'abcde',
      'Password must be at least 6 characters long',
    ],
    [
      '6 characters',
      fine.username,
      fine.email,
      'abcdef',
      { sent: { ...fine, password: 'abcdef' } },
    ],
    [
      'blanks count for the length, are not sent',
      ' ravi ',
      ` ${fine.email} `,
      ' abcd ',
      { sent: { ...fine, password: 'abcd' } },
    ],
    [
      'a character outside the BMP counts twice',
      fine.username,
      fine.email,
      'ab𝒳cd',
      { sent: { ...fine, password: 'ab𝒳cd' } },
    ],
    [
      '3 letters and one character outside the BMP are 5 units',
      fine.username,
      fine.email,
      'abc𝒳',
      'Password must be at least 6 characters long',
    ],
  ])('%s', (_case, username, email, password, expected) => {
    expect(outcome(checkSignup(username, email, password))).toEqual(expected);
  });
});

describe('new password checks', () => {
  // Four blanks are also too short, yet they get the "enter a new password" message, because
  // blankness is tested first.
  it.each<[string, Outcome]>([
    ['', 'Please enter a new password'],
    ['    ', 'Please enter a new password'],
    ['abcde', 'Password must be at least 6 characters long'],
    [' abcd ', { sent: 'abcd' }],
    ['abcdef', { sent: 'abcdef' }],
  ])('%j', (password, expected) => {
    expect(outcome(checkNewPassword(password))).toEqual(expected);
  });
});
