import { z } from 'zod';
import { BLOOD_TYPES } from '../core/blood';
import { isCalendarDate, latestLocalDate } from '../core/dates';

// Field rules shared by registration, the profile and the searches, each with the texts people see.

function label(field: string): string {
  return field.replace(/_/g, ' ');
}

function typed<T extends z.ZodType>(field: string, what: string, make: (error: z.core.$ZodErrorMap) => T): T {
  return make((issue) =>
    issue.input === undefined || issue.input === null
      ? `The ${label(field)} field is required.`
      : `The ${label(field)} field must be ${what}.`,
  );
}

// Text people see must show what it says. Spaces and characters that draw nothing (zero-width ones,
// fillers, the blank braille cell) alone make no name; control characters and the embeddings,
// overrides and isolates of text direction could make a name show as another.
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
const CONTROLS = /\p{Cc}/u;
// Messages may run over several lines.
const CONTROLS_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;

export const isInvisible = (value: string) => INVISIBLE_ONLY.test(value);

function plainText(field: string, multiline: boolean) {
  const controls = multiline ? CONTROLS_BUT_LINES : CONTROLS;
  return typed(field, 'text', (error) => z.string({ error }))
    .trim()
    .refine((value) => !controls.test(value) && !DIRECTION_CONTROLS.test(value), {
      error: `The ${label(field)} field must not contain control characters.`,
      abort: true,
    });
}

/** Trimmed text of 1..max characters that shows something, on one line. */
export function text(field: string, max: number) {
  return plainText(field, false)
    .refine((value) => !isInvisible(value), { error: `The ${label(field)} field is required.`, abort: true })
    .max(max, { error: `The ${label(field)} field must not be longer than ${max} characters.` });
}

/** Trimmed free text of up to max characters, lines allowed; nothing visible is the empty text. */
export function message(
  field: string,
  max: number,
  tooLong = `The ${label(field)} field must not be longer than ${max} characters.`,
) {
  return plainText(field, true)
    .max(max, { error: tooLong })
    .transform((value) => (isInvisible(value) ? '' : value));
}

export const email = typed('email', 'text', (error) => z.string({ error }))
  .trim()
  .max(254, { error: 'The email field must not be longer than 254 characters.' })
  .pipe(
    z
      .string()
      .min(1, { error: 'The email field is required.' })
      .pipe(z.email({ error: 'The email field must be a valid email address.' })),
  );

export const phone = text('phone', 32).refine(
  (value) => /^\+?[0-9 ()./-]+$/.test(value) && value.replace(/\D/g, '').length >= 6,
  {
    error: 'The phone field must be a valid phone number.',
  },
);

/** Passwords are taken exactly as typed: spaces count. */
export const password = typed('password', 'text', (error) => z.string({ error }))
  .min(8, { error: 'The password field must be at least 8 characters.' })
  .max(200, { error: 'The password field must not be longer than 200 characters.' });

export const role = z.enum(['donor', 'receiver', 'hospital'], {
  error: (issue) =>
    issue.input === undefined || issue.input === null
      ? 'The role field is required.'
      : 'The role field must be one of donor, receiver or hospital.',
});

const bloodTypeMessage = `The blood type field must be one of ${BLOOD_TYPES.join(', ')}.`;

export const bloodType = z.enum(BLOOD_TYPES, {
  error: (issue) =>
    issue.input === undefined || issue.input === null
      ? 'The blood type field is required.'
      : bloodTypeMessage,
});

export const optionalBloodType = z.enum(BLOOD_TYPES, { error: bloodTypeMessage }).nullable();

export function number(field: string, min: number, max: number) {
  return typed(field, 'a number', (error) => z.number({ error }))
    .min(min, { error: `The ${label(field)} field must be between ${min} and ${max}.` })
    .max(max, { error: `The ${label(field)} field must be between ${min} and ${max}.` });
}

export const latitude = number('latitude', -90, 90);
export const longitude = number('longitude', -180, 180);

export function flag(field: string) {
  return typed(field, 'true or false', (error) => z.boolean({ error }));
}

export const EARLIEST_DONATION = '2000-01-01';

/** A real calendar date, not before 2000 and not later than today anywhere on earth; null clears it. */
export function lastDonatedOn(now: () => Date) {
  return z
    .string({ error: 'The last donated on field must be a date (YYYY-MM-DD) or null.' })
    .refine(isCalendarDate, {
      error: 'The last donated on field must be a real date in the form YYYY-MM-DD.',
      abort: true,
    })
    .refine((date) => date >= EARLIEST_DONATION, {
      error: 'The last donated on field must not be before 2000-01-01.',
    })
    .refine((date) => date <= latestLocalDate(now()), {
      error: 'The last donated on field must not be in the future.',
    })
    .nullable();
}
