// Parsers for what reaches a service over the bridge. The registry has checked the argument kinds;
// the fields inside records are checked here, with one rule per kind of value. Every refusal is an
// Error "CODE: {what} invalide : {value received}"; the `…OrNull` forms answer null instead, for
// lookups where a value that cannot match simply finds nothing.
import { fail } from '../../../lib/errors';

export type Fields = Record<string, unknown>;

// A plain record: not null, not a list.
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The record, or an empty one for anything else (optional filters and options).
export function recordOrEmpty(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

export function parseRecord(value: unknown, code: string, what: string): Fields {
  if (!isRecord(value)) fail(code, `${what} invalide : ${describe(value)}`);
  return value;
}

// A value as it appears in a message.
export function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

// ---------------------------------------------------------------------------------------------
// Ids

// An id is a positive safe integer, or a text of digits (some callers keep ids as strings).
// Anything else cannot match a row, and must never reach a statement binding as an odd type.
export function idOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) {
    const n = Number(value);
    return n > 0 ? n : null;
  }
  return null;
}

export function parseId(value: unknown, code: string, what: string): number {
  const id = idOrNull(value);
  if (id === null) fail(code, `${what} invalide : ${describe(value)}`);
  return id;
}

// Absent (undefined, null or an empty text) gives null; anything else must be an id.
export function optionalId(value: unknown, code: string, what: string): number | null {
  return isPresent(value) ? parseId(value, code, what) : null;
}

// ---------------------------------------------------------------------------------------------
// Numbers

// Sane bounds for what a request may carry: no balance or stock figure can reach ±∞ through them.
export const MAX_AMOUNT = 1e9;
export const MAX_QUANTITY = 1e6;

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export interface Bounds {
  // Inclusive bounds.
  min?: number;
  max?: number;
  // Exclusive lower bound (amounts above zero).
  above?: number;
  integer?: boolean;
}

function withinBounds(n: number, b: Bounds): boolean {
  if (b.integer && !Number.isInteger(n)) return false;
  if (b.min !== undefined && n < b.min) return false;
  if (b.max !== undefined && n > b.max) return false;
  if (b.above !== undefined && !(n > b.above)) return false;
  return true;
}

// A finite number within the bounds. Numbers arrive as numbers: a numeric text is refused, so a
// field typed into a text box cannot slip through as "12" in one service and 12 in another.
export function parseNumber(value: unknown, code: string, what: string, bounds: Bounds = {}): number {
  if (!isFiniteNumber(value) || !withinBounds(value, bounds)) fail(code, `${what} invalide : ${describe(value)}`);
  return value;
}

export function optionalNumber(value: unknown, code: string, what: string, bounds: Bounds = {}): number | null {
  return value === undefined || value === null ? null : parseNumber(value, code, what, bounds);
}

// An amount of money above zero.
export function parseAmount(value: unknown, code: string, what: string): number {
  return parseNumber(value, code, what, { above: 0 });
}

// A row count asked by a caller: anything that is not a positive number gives the default, and
// fractional or excessive counts are cut down (lists are never refused for a limit).
export function clampLimit(value: unknown, dflt: number, max = 1000): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1) return dflt;
  return Math.min(Math.floor(n), max);
}

// A page number or size given in a filter: absent gives the default, anything but an integer from 1
// is refused.
export function parsePositiveInt(value: unknown, dflt: number, code: string, what: string): number {
  if (!isPresent(value)) return dflt;
  const n = typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) fail(code, `${what} invalide : ${describe(value)}`);
  return n;
}

// ---------------------------------------------------------------------------------------------
// Texts and flags

// A text that is not blank, trimmed.
export function parseText(value: unknown, code: string, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(code, `${what} invalide : ${describe(value)}`);
  return value.trim();
}

export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

// Text or null: absent values and the empty text become null; numbers are kept as their text.
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  return s === '' ? null : s;
}

// The same for a field written to a row: a record or a list is refused instead of being stored as
// "[object Object]".
export function optionalText(value: unknown, code: string, what: string): string | null {
  if (value !== null && typeof value === 'object') fail(code, `${what} invalide : ${describe(value)}`);
  return textOrNull(value);
}

// A field written as given (the table's own constraints judge it): absent is null, and only what
// a column can hold passes. Without this a record reaches the driver, whose error names no field.
export function bindable(value: unknown, code: string, what: string): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || isFiniteNumber(value)) return value;
  return fail(code, `${what} invalide : ${describe(value)}`);
}

// A boolean sent by the UI may arrive as true/false or as the 0/1 of a database row.
export function truthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}
