// Checked readers for JSON that comes from the service. Every edge of the app
// decodes through these, so a reply of the wrong shape fails in one place with
// one kind of error instead of leaking `undefined` into the screens.

/** A decoded JSON object: text keys to JSON values. */
export type JsonMap = Record<string, unknown>;

/** A value of the wrong JSON type, or a required key that is missing or null. */
export class DecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Bytes that are not valid in their encoding, or text that is not JSON. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new DecodeError(`${what}: expected a JSON object`);
  return value;
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function reqString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new DecodeError(`"${key}": expected text`);
  return value;
}

export function optString(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new DecodeError(`"${key}": expected text or null`);
  return value;
}

export function optBool(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'boolean') throw new DecodeError(`"${key}": expected true/false or null`);
  return value;
}

function finiteNumber(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DecodeError(`"${key}": expected a number`);
  }
  return value;
}

export function reqNumber(json: JsonMap, key: string): number {
  return finiteNumber(json[key], key);
}

export function optNumber(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  return finiteNumber(value, key);
}

export function reqDate(json: JsonMap, key: string): Date {
  const value = json[key];
  if (typeof value !== 'string') throw new DecodeError(`"${key}": expected a date-time text`);
  const date = parseIsoDateTime(value);
  if (date === null) throw new DecodeError(`"${key}": not a date-time: ${value}`);
  return date;
}

export function optDate(json: JsonMap, key: string): Date | null {
  return absent(json[key]) ? null : reqDate(json, key);
}

/** The array under `key`, each element an object turned into a record by `read`. */
export function reqList<T>(json: JsonMap, key: string, read: (element: JsonMap) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new DecodeError(`"${key}": expected a list`);
  const elements: unknown[] = value;
  const out: T[] = [];
  for (const element of elements) out.push(read(asMap(element, `"${key}" element`)));
  return out;
}

// ISO-8601 date or date-time: basic or extended form, optional seconds and
// fraction, "T" or a blank between date and time, optional "Z" or offset.
// Without a zone the time is local, as the phone would read it.
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses an ISO-8601 date-time; null for anything else (including out-of-range fields). */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    const z = zone.trim();
    if (z !== 'Z' && z !== 'z') {
      const sign = z.startsWith('-') ? -1 : 1;
      const digits = z.slice(1).replace(':', '');
      const offH = Number(digits.slice(0, 2));
      const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offH > 23 || offM > 59) return null;
      date.setTime(date.getTime() - sign * (offH * 60 + offM) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
