// A decorative icon without ion-icon: each ion-icon is a web component to define, style and fill
// with parsed SVG before the first frame, which the first screens cannot afford. This one is a
// plain element that CSS draws, hidden from assistive tech as a decoration is.
import type { CSSProperties } from 'react';
import { glyphMask } from './glyph_mask';
import './glyph.css';

// Each icon is rewritten once for the page's life, not on every draw.
const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = glyphMask(icon);
    masks.set(icon, mask);
  }
  return mask;
}

export interface GlyphProps {
  /** An icon of `ionicons/icons`. */
  icon: string;
  className?: string;
  /** In an IonButton: spaced beside its text as an ion-icon there is. */
  slot?: 'start' | 'end';
}

export function Glyph({ icon, className, slot }: GlyphProps) {
  // The service's style-src allows style attributes; the mask is one custom property.
  const style: CSSProperties & { '--mirvo-glyph': string } = { '--mirvo-glyph': maskOf(icon) };
  return <span aria-hidden="true" className={className === undefined ? 'mirvo-glyph' : `mirvo-glyph ${className}`} slot={slot} style={style} />;
}
