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

// ---- declarative records ----
//
// A record is declared once, as a table of fields: each names its JSON key, how the value is
// checked, and, for an optional key, the value an absent or null key takes. The record's type,
// its constructor's input and its `fromJson` all come from that one table.

/** One field of a record: how it is read from the object, and its default when it has one. */
export interface Field<T, Optional extends boolean = boolean> {
  readonly optional: Optional;
  /** The value of an absent key; only fields with `optional` true have one. */
  readonly fallback: Optional extends true ? T : undefined;
  read(json: JsonMap): T;
}

type Shape = Record<string, Field<unknown>>;

/** A text field whose known values are named; any other text is kept as the service sent it. */
export type KnownText<Known extends string> = Known | (string & {});

/** The record's fields as decoded. */
export type Fields<S extends Shape> = { readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never };

type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends Field<unknown, false> ? K : never }[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;

/** What a record is built from in code: the required fields, and any optional ones. */
export type Init<S extends Shape> = { [K in RequiredKeys<S>]: Fields<S>[K] } & {
  [K in OptionalKeys<S>]?: Fields<S>[K] | undefined;
};

function required<T>(read: (json: JsonMap) => T): Field<T, false> {
  return { optional: false, fallback: undefined, read };
}

function optional<T>(fallback: T, read: (json: JsonMap) => T): Field<T, true> {
  return { optional: true, fallback, read };
}

export const field = {
  /** Text; missing, null or not text rejects the record. */
  text: (key: string) => required((j) => reqString(j, key)),
  /** Text or none. */
  optText: (key: string) => optional<string | null>(null, (j) => optString(j, key)),
  /** Text with a fixed default. */
  textOr: (key: string, fallback: string) => optional<string>(fallback, (j) => optString(j, key) ?? fallback),
  /** Text whose values the app knows by name (`Known`), with a fixed default; other text is kept. */
  known: <Known extends string>(key: string, fallback: NoInfer<Known>) =>
    optional<KnownText<Known>>(fallback, (j) => optString(j, key) ?? fallback),
  /** Text under the first key that is present and not null; the last key is required. */
  textOfFirst: (keys: readonly [string, ...string[]]) =>
    required((j) => {
      const last = keys[keys.length - 1] ?? keys[0];
      for (const key of keys.slice(0, -1)) {
        const value = optString(j, key);
        if (value !== null) return value;
      }
      return reqString(j, last);
    }),
  /** Any JSON number, truncated towards zero. */
  integer: (key: string) => required((j) => Math.trunc(reqNumber(j, key))),
  optNumber: (key: string) => optional<number | null>(null, (j) => optNumber(j, key)),
  optBool: (key: string) => optional<boolean | null>(null, (j) => optBool(j, key)),
  boolOr: (key: string, fallback: boolean) => optional<boolean>(fallback, (j) => optBool(j, key) ?? fallback),
  /** An ISO-8601 date-time text. */
  date: (key: string) => required((j) => reqDate(j, key)),
  optDate: (key: string) => optional<Date | null>(null, (j) => optDate(j, key)),
};

export interface RecordDecoder<S extends Shape> {
  readonly what: string;
  readonly shape: S;
  /** Reads and checks every field (and the keys read only to validate); throws DecodeError. */
  decode(json: unknown): Fields<S>;
  /** The given fields with the defaults of the ones left out. */
  complete(init: Init<S>): Fields<S>;
}

/**
 * A record of the service. `checked` are keys that are read only to validate the reply: they
 * must have their type (and, for times, parse), but the record does not keep them.
 */
export function record<S extends Shape>(what: string, shape: S, checked: readonly Field<unknown>[] = []): RecordDecoder<S> {
  const entries: Array<[string, Field<unknown>]> = Object.entries(shape);
  const build = (value: (name: string, f: Field<unknown>) => unknown): Fields<S> => {
    const out: Record<string, unknown> = {};
    for (const [name, f] of entries) out[name] = value(name, f);
    return fieldsOf<S>(out);
  };
  return {
    what,
    shape,
    decode(json) {
      const j = asMap(json, what);
      const fields = build((_, f) => f.read(j));
      for (const f of checked) f.read(j);
      return fields;
    },
    complete(init) {
      const given: Record<string, unknown> = init;
      return build((name, f) => given[name] ?? f.fallback);
    },
  };
}

// The one place where a built object is taken as the record's type: every value in it was read
// by its field (or given as that field's type), so the shape holds by construction.
function fieldsOf<S extends Shape>(values: Record<string, unknown>): Fields<S> {
  return values as Fields<S>;
}

/**
 * The base class of a record: its instances carry exactly the decoded fields (read-only), and
 * the subclass adds what is derived from them.
 */
export function recordClass<S extends Shape>(decoder: RecordDecoder<S>) {
  class RecordBase {
    constructor(init: Init<S>) {
      Object.assign(this, decoder.complete(init));
    }
  }
  // Object.assign gave the instance the fields; TypeScript cannot see through it.
  return RecordBase as new (init: Init<S>) => Fields<S>;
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
