// JSON values as the service sends them. Records are read by key where they are shown, each read with
// its own fallback, so there are no record classes here: only the value types and a few small readers.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object under `key`, or undefined when it is missing or not an object. */
export function objectAt(record: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = record?.[key];
  return isObject(value) ? value : undefined;
}

/** The list under `key`, or undefined when it is missing or not a list. */
export function listAt(record: JsonObject | undefined, key: string): JsonValue[] | undefined {
  const value = record?.[key];
  return Array.isArray(value) ? value : undefined;
}

/** The entries of a list that are objects, in order. */
export function objectsOf(list: JsonValue[] | undefined): JsonObject[] {
  return (list ?? []).filter(isObject);
}

/** The text under `key` when it is a text, else undefined. */
export function textAt(record: JsonObject | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The text form of any value: texts as they are, numbers in decimal, absent and null as empty text. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** True only for the boolean true: an absent key or any other value counts as false. */
export function isTrue(value: JsonValue | undefined): boolean {
  return value === true;
}

/** The number under `key` when it is a number, else the fallback. */
export function numberAt(record: JsonObject | undefined, key: string, fallback: number): number {
  const value = record?.[key];
  return typeof value === 'number' ? value : fallback;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text as a form query component: UTF-8 percent-encoding with a space as "+", the same bytes a browser
 * form would send. Lone surrogates (which cannot be encoded) become U+FFFD instead of throwing.
 */
export function formComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'))
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
