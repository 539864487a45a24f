import { z } from 'zod';
import { notChangeableText } from './wording';

export type FieldErrors = Record<string, string[]>;

/** A refusal with its status and JSON body; the error handler sends it as it is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  get body(): Record<string, unknown> {
    return { message: this.message, ...this.extra };
  }
}

/** 422 with every bad field named; the message is the first field's first text. */
export class ValidationError extends HttpError {
  constructor(readonly errors: FieldErrors) {
    // The first problem alone reads as a message on its own; `errors` names every field.
    super(422, Object.values(errors).flat()[0] ?? 'Check what you entered and try again.', { errors });
  }
}

export function fieldError(field: string, text: string): ValidationError {
  return new ValidationError({ [field]: [text] });
}

/** Field errors of a failed zod parse, keyed by the top-level field, texts in order and without repeats. */
export function fieldErrorsOf(error: z.ZodError): FieldErrors {
  const errors: FieldErrors = {};
  const add = (field: string, text: string) => {
    const texts = (errors[field] ??= []);
    if (!texts.includes(text)) texts.push(text);
  };
  for (const issue of error.issues) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) add(key, notChangeableText(key));
    } else {
      add(issue.path.length > 0 ? String(issue.path[0]) : 'body', issue.message);
    }
  }
  return errors;
}

function objectInput(input: unknown): Record<string, unknown> {
  if (input === undefined) return {};
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new HttpError(400, 'The request body must be a JSON object.');
  return input as Record<string, unknown>;
}

/** Checks a request body or query against `schema`, keeping every field error for the caller to add to. */
export function checkInput<T extends z.ZodType>(
  schema: T,
  input: unknown,
): { data: z.output<T>; errors: null } | { data: null; errors: FieldErrors } {
  const result = schema.safeParse(objectInput(input));
  return result.success
    ? { data: result.data, errors: null }
    : { data: null, errors: fieldErrorsOf(result.error) };
}

/** Parses a request body or query with `schema`, or throws the 422 that names each bad field. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const checked = checkInput(schema, input);
  if (checked.errors) throw new ValidationError(checked.errors);
  return checked.data;
}
