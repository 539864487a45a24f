import * as field from '../common/validation';

// The passwords that lists of leaked ones hold most often, as far as they are long enough to pass the
// length rule: the first ones an attacker tries. Compared without regard to case.
const MOST_COMMON = new Set([
  '00000000',
  '11111111',
  '12341234',
  '12344321',
  '12345678',
  '123456789',
  '1234567890',
  '123123123',
  '11223344',
  '87654321',
  '88888888',
  '1q2w3e4r',
  '1q2w3e4r5t',
  '1qaz2wsx',
  'zaq12wsx',
  'qwertyui',
  'qwertyuiop',
  'qwerty123',
  'qwerty12',
  'asdfghjk',
  'asdfasdf',
  'abcd1234',
  'abc12345',
  'abcdefgh',
  'aa123456',
  'password',
  'password1',
  'password12',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'iloveyou',
  'iloveyou1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'starwars',
  'whatever',
  'trustno1',
  'welcome1',
  'welcome123',
  'computer',
  'michelle',
  'jennifer',
  'corvette',
  'mercedes',
  'internet',
  'letmein1',
  'changeme',
  'admin123',
  // The name of the service, as current guidance asks.
  'hemora123',
  'hemora2026',
]);

function weakness(password: string): string | null {
  if (field.isInvisible(password)) return 'Your password cannot be only spaces.';
  if (MOST_COMMON.has(password.toLowerCase()))
    return 'This password is too common and easy to guess. Choose another.';
  return null;
}

/**
 * Why a new password is refused, or null when it may be used: the rule of registration and of every
 * way of setting a password anew. Passwords are taken exactly as typed (spaces count); beyond the length,
 * only those that show nothing or are among the most common ones are refused.
 */
export function passwordProblem(password: unknown): string | null {
  const checked = field.password.safeParse(password);
  return checked.success ? weakness(checked.data) : checked.error.issues[0].message;
}

/** A new password as a body field, under the same rule. */
export const newPassword = field.password.superRefine((password, context) => {
  const problem = weakness(password);
  if (problem) context.addIssue({ code: 'custom', message: problem });
});
