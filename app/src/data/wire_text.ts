// The texts of the wire that are ours to get exactly right: the local meeting time, coordinates,
// ids as path segments, and the reply body read by its declared charset.

import { FormatError } from './json';

/** Local date and time as "2026-03-07T18:00": no seconds, no zone. */
export function naiveLocalTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/**
 * The shortest decimal text that reads back as the same number, always with a
 * decimal point ("13.0") and never in exponent form, so the service sees a
 * plain coordinate.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  const e = text.indexOf('e');
  if (e >= 0) {
    const sign = text.startsWith('-') ? '-' : '';
    const mantissa = text.slice(sign.length, e);
    const exponent = Number(text.slice(e + 1));
    const point = mantissa.indexOf('.');
    const digits = mantissa.replace('.', '');
    const intLen = (point < 0 ? mantissa.length : point) + exponent;
    if (intLen <= 0) text = `${sign}0.${'0'.repeat(-intLen)}${digits}`;
    else if (intLen >= digits.length) text = `${sign}${digits}${'0'.repeat(intLen - digits.length)}`;
    else text = `${sign}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/**
 * One id as a path segment. Ids come from the service, but a crafted one
 * ("..", "x/../../account") must not move the request to another resource,
 * so it is percent-encoded and dot segments are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new TypeError(`not a usable id: "${id}"`);
  return encodeURIComponent(id);
}

// ISO-8859-1 itself: every byte is the code point of the same value. (The
// WHATWG decoder maps the label "latin1" to windows-1252, which differs.)
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

// 0x80–0x9F of windows-1252 (the WHATWG table; unassigned bytes keep their C1 code point).
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

// Done here because Node's TextDecoder reads windows-1252 as Latin-1.
function decodeWindows1252(bytes: Uint8Array): string {
  const units = Array.from(bytes, (b) => (b >= 0x80 && b <= 0x9f ? (CP1252_HIGH[b - 0x80] ?? b) : b));
  let text = '';
  for (let i = 0; i < units.length; i += 0x8000) text += String.fromCharCode(...units.slice(i, i + 0x8000));
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) {
    if (b > 0x7f) throw new FormatError('reply body is not valid US-ASCII');
  }
  return decodeLatin1(bytes);
}

// Labels of the encodings that are decoded here rather than by TextDecoder.
const LATIN1_NAMES = new Set([
  'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso8859-1', 'iso88591', 'latin1', 'l1',
  'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1',
]);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);
const WINDOWS_1252_NAMES = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** The charset parameter of a content type (lower case), and whether the type is JSON. */
function parseContentType(header: string | null): { json: boolean; charset: string | null } {
  if (header === null) return { json: false, charset: null };
  const [mime, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
  }
  return { json: (mime ?? '').trim().toLowerCase() === 'application/json', charset };
}

/** JSON without a charset is UTF-8; a known charset is used; anything else is Latin-1. */
export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  const ct = parseContentType(contentType);
  const label = ct.charset ?? (ct.json ? 'utf-8' : null);
  if (label === null || LATIN1_NAMES.has(label)) return decodeLatin1(bytes);
  if (ASCII_NAMES.has(label)) return decodeAscii(bytes);
  if (WINDOWS_1252_NAMES.has(label)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes); // an encoding we do not know
  }
  // The WHATWG table folds further Latin-1 aliases into windows-1252.
  if (decoder.encoding === 'windows-1252') return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`reply body is not valid ${decoder.encoding}`);
  }
}
