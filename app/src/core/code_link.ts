// The code as a web address: the service origin, "/", and the code. Opening it (typed, tapped or
// scanned from the full-screen code's QR) opens "Find a person" with the code filled in.
import { isValidCode } from './codegen';

/** The address of a code, or null when the text is no valid code (nothing to link to yet). */
export function codeLink(origin: string, code: string): string | null {
  if (!isValidCode(code)) return null;
  return `${origin.replace(/\/+$/, '')}/${code}`;
}

/** An address of ours that asks for "Find a person": with its code, or empty when the code is no valid one. */
export interface CodeLinkTarget {
  readonly code: string | null;
}

/**
 * Reads the path of the address the app was opened at (percent-encoded, as `location.pathname`
 * gives it). Null when it is no code link: the root, a file of the app ("/sw.js": anything with a
 * dot) or a deeper path. One segment is a code link; it is taken in any case, as a person may type
 * it, and a segment that is no valid code still opens the screen, empty.
 */
export function parseCodeLinkPath(pathname: string): CodeLinkTarget | null {
  const path = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if (!path.startsWith('/')) return null;
  const segment = path.slice(1);
  if (segment === '' || segment.includes('/') || segment.includes('.')) return null;
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return { code: null };
  }
  const code = text.toUpperCase();
  return { code: isValidCode(code) ? code : null };
}
