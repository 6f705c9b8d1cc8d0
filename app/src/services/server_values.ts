// The readers of server values. Server data is not mapped to typed records: objects are read key by
// key, and a value is turned into its text form first and then parsed, so a JSON number and a
// numeric text read the same.

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** Whether a decoded answer (or a member of one) is a JSON object, not a list or a plain value. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON value of a UTF-8 body; throws when the bytes are not JSON. */
export function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

/** The text form of a JSON value as the app shows and stores it: null and missing read "null". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The value's text form as an integer; missing or not an integer (such as "12.0") gives 0. */
export function integerOf(value: unknown): number {
  return integerOr(value, 0);
}

/** The value's text form as an integer, or `fallback` when missing or not an integer. */
export function integerOr(value: unknown, fallback: number): number {
  const text = jsonText(value).trim();
  if (!INTEGER.test(text)) return fallback;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** The value's text form as a decimal; missing or not a number gives 0. */
export function decimalOf(value: unknown): number {
  return decimalOr(value, 0);
}

/** A decimal written out ("30.27", "-.5", "78."), or null for anything else ("1.2.3", "-"). */
export function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/** The value's text form as a decimal, or `fallback` when missing or not a number. */
export function decimalOr(value: unknown, fallback: number): number {
  return parseDecimal(jsonText(value).trim()) ?? fallback;
}

/** Whether the key holds a value: neither missing nor null. */
export function hasValue(value: unknown): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** The value's text form, or `fallback` when it is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return hasValue(value) ? jsonText(value) : fallback;
}

/**
 * A live flag of a bus position: true, 1 or "1", and also the text "true" unless
 * `acceptsTrueText` is false (the tracking screen's rule); anything else is parked.
 */
export function isLiveFlag(value: unknown, { acceptsTrueText = true } = {}): boolean {
  return value === true || value === 1 || value === '1' || (acceptsTrueText && value === 'true');
}

/** A value shown as sent: a text unchanged, a number in its shortest decimal form, missing empty. */
export function shownAsSent(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}
