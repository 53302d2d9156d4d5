// An ionicon as a CSS mask. The icons are SVG data URLs drawn by ion-icon, whose stylesheet gives
// them their look: `stroke: currentColor` on the root, `fill: none` and a 32 px stroke on the parts
// classed for it. An image shown as a mask has no such stylesheet, so the classes become the
// attributes they stand for; any colour does, only the shape (its alpha) is used.
const CLASS_ATTRIBUTES: Readonly<Record<string, string>> = {
  ionicon: "stroke='black'",
  'ionicon-fill-none': "fill='none'",
  'ionicon-stroke-width': "stroke-width='32'",
};

const SVG_URL = /^data:image\/svg\+xml(;[^,]*)?,/;

export class GlyphIconError extends Error {
  override readonly name = 'GlyphIconError';
}

/** The SVG text of an icon's data URL. */
function svgOf(icon: string): string {
  const header = SVG_URL.exec(icon);
  if (header === null) throw new GlyphIconError(`not an SVG data URL: ${icon.slice(0, 40)}`);
  const body = icon.slice(header[0].length);
  const parameters = header[1] ?? '';
  if (parameters.endsWith(';base64')) return atob(body);
  // Ionicons write the SVG as it is ("utf8"); other data URLs are percent-encoded.
  return parameters === ';utf8' ? body : decodeURIComponent(body);
}

/** The icon with its stylesheet's look written into it: a `url(...)` for `mask-image`. */
export function glyphMask(icon: string): string {
  const drawn = svgOf(icon).replace(/\sclass=(['"])(.*?)\1/g, (_all, _quote: string, names: string) => {
    const attributes = names
      .split(/\s+/)
      .map((name) => CLASS_ATTRIBUTES[name])
      .filter((attribute) => attribute !== undefined);
    return attributes.length === 0 ? '' : ` ${attributes.join(' ')}`;
  });
  // Percent-encoded: a raw "#" would end the URL, and "<" or a quote is not safe in every browser.
  return `url("data:image/svg+xml,${encodeURIComponent(drawn)}")`;
}
