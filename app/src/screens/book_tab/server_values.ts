// Reading values of server objects: a value is turned into its text form first and then parsed,
// so a JSON number and a numeric text read the same.
import { jsonText } from '../../services/api_service';

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The value's text form as an integer; missing or not an integer (such as "12.0") gives 0. */
export function integerOf(value: unknown): number {
  const text = jsonText(value).trim();
  if (!INTEGER.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The value's text form as a decimal; missing or not a number gives 0. */
export function decimalOf(value: unknown): number {
  const text = jsonText(value).trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** A live flag as the fleet answer sends it: true, "true", 1 or "1"; anything else is parked. */
export function isLiveFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** A value shown as sent: a text unchanged, a number in its shortest decimal form. */
export function shownAsSent(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}
