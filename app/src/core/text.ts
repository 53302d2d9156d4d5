// Text limits count code points, as a person counts characters and as the service counts them:
// an emoji or a letter outside the Basic Multilingual Plane is one, not two UTF-16 units.

/** The number of code points in the text. */
export function codePointLength(text: string): number {
  return [...text].length;
}

/** The text cut to at most `max` code points, never between the two halves of a surrogate pair. */
export function truncateCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    end += ch.length;
    count += 1;
  }
  return text.slice(0, end);
}
