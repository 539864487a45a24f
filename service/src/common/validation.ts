import { z } from 'zod';
import { BLOOD_TYPES } from '../core/blood';
import { isCalendarDate, latestLocalDate } from '../core/dates';
import { capitalised, missingText, nounOf, tooLongText } from './wording';

// Field rules shared by registration, the profile and the searches, each with the texts people see.

function typed<T extends z.ZodType>(field: string, what: string, make: (error: z.core.$ZodErrorMap) => T): T {
  return make((issue) =>
    issue.input === undefined || issue.input === null
      ? missingText(field)
      : `${capitalised(nounOf(field))} must be ${what}.`,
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

/** Whether a text holds control characters (lines included) or overrides of text direction. */
export const hasControls = (value: string) => CONTROLS.test(value) || DIRECTION_CONTROLS.test(value);

function plainText(field: string, multiline: boolean) {
  const controls = multiline ? CONTROLS_BUT_LINES : CONTROLS;
  return typed(field, 'text', (error) => z.string({ error }))
    .trim()
    .refine((value) => !controls.test(value) && !DIRECTION_CONTROLS.test(value), {
      error: `Remove the hidden characters from ${nounOf(field)}.`,
      abort: true,
    });
}

/** Trimmed text of 1..max characters that shows something, on one line. */
export function text(field: string, max: number) {
  return plainText(field, false)
    .refine((value) => !isInvisible(value), { error: missingText(field), abort: true })
    .max(max, { error: tooLongText(field, max) });
}

/** Trimmed free text of up to max characters, lines allowed; nothing visible is the empty text. */
export function message(field: string, max: number) {
  return plainText(field, true)
    .max(max, { error: tooLongText(field, max) })
    .transform((value) => (isInvisible(value) ? '' : value));
}

export const email = typed('email', 'text', (error) => z.string({ error }))
  .trim()
  .max(254, { error: tooLongText('email', 254) })
  .pipe(
    z
      .string()
      .min(1, { error: missingText('email') })
      .pipe(z.email({ error: 'Enter a valid e-mail address, for example name@example.com.' })),
  );

export const phone = text('phone', 32).refine(
  (value) => /^\+?[0-9 ()./-]+$/.test(value) && value.replace(/\D/g, '').length >= 6,
  {
    error: 'Enter a phone number with its country code, for example +45 12 34 56 78.',
  },
);

/** The length a new password must have; what else it must not be is the accounts' rule. */
export const password = typed('password', 'text', (error) => z.string({ error }))
  .min(8, { error: 'Your password needs at least 8 characters.' })
  .max(200, { error: tooLongText('password', 200) });

export const role = z.enum(['donor', 'receiver', 'hospital'], { error: missingText('role') });

const bloodTypeMessage = `Choose one of the blood types ${BLOOD_TYPES.slice(0, -1).join(', ')} or ${BLOOD_TYPES.at(-1)}.`;

export const bloodType = z.enum(BLOOD_TYPES, {
  error: (issue) =>
    issue.input === undefined || issue.input === null ? missingText('blood_type') : bloodTypeMessage,
});

export const optionalBloodType = z.enum(BLOOD_TYPES, { error: bloodTypeMessage }).nullable();

/** A number from min to max; `unit` follows the figures in the refusal ("between 5 and 200 km"). */
export function number(field: string, min: number, max: number, unit = '') {
  const between = `${capitalised(nounOf(field))} must be between ${min} and ${max}${unit}.`;
  return typed(field, 'a number', (error) => z.number({ error }))
    .min(min, { error: between })
    .max(max, { error: between });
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
    .string({ error: 'Enter the date of your last donation as YYYY-MM-DD.' })
    .refine(isCalendarDate, {
      error: 'That date does not exist. Enter it as YYYY-MM-DD.',
      abort: true,
    })
    .refine((date) => date >= EARLIEST_DONATION, {
      error: 'Your last donation cannot be before 1 January 2000.',
    })
    .refine((date) => date <= latestLocalDate(now()), {
      error: 'Your last donation cannot be in the future.',
    })
    .nullable();
}

/** A time of day on the 24-hour clock, "HH:MM", as quiet hours take it. */
export function timeOfDay(field: string) {
  return typed(field, 'a time of day such as 22:00', (error) => z.string({ error })).regex(
    /^([01]\d|2[0-3]):[0-5]\d$/,
    { error: `${capitalised(nounOf(field))} must be a time from 00:00 to 23:59.` },
  );
}
