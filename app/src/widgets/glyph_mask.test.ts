import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { checkmarkCircleOutline, warningOutline } from 'ionicons/icons';
import { glyphMask, GlyphIconError } from './glyph_mask';

/** The SVG inside the mask's url("..."). */
function svgIn(mask: string): string {
  const match = /^url\("data:image\/svg\+xml,([^"]*)"\)$/.exec(mask);
  if (match === null) throw new Error(`not a url(): ${mask.slice(0, 40)}`);
  return decodeURIComponent(match[1] ?? '');
}

describe('an icon as a mask', () => {
  it('draws the outline as ion-icon styles it: a 32 px stroke, no fill, on a stroked root', () => {
    expect(svgIn(glyphMask(checkmarkCircleOutline))).toBe(
      "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' stroke='black'>" +
        "<path d='M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z' stroke-miterlimit='10' fill='none' stroke-width='32'/>" +
        "<path d='M352 176 217.6 336 160 272' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/></svg>",
    );
  });

  it('leaves a filled part filled (the dot of the warning)', () => {
    expect(svgIn(glyphMask(warningOutline))).toContain("<path d='M256 397.25a20 20 0 1 1 20-20 20 20 0 0 1-20 20'/>");
  });

  it('is one CSS string: quoted, with no character that would end it or the URL', () => {
    const mask = glyphMask(warningOutline);
    expect(mask.slice(5, -2)).not.toMatch(/["\\#<>\s]/);
  });

  it.each([
    ['percent-encoded', `data:image/svg+xml,${encodeURIComponent("<svg class='ionicon'><path class='ionicon-fill-none'/></svg>")}`],
    ['base64', `data:image/svg+xml;base64,${btoa("<svg class='ionicon'><path class='ionicon-fill-none'/></svg>")}`],
    ['raw, classes in double quotes', 'data:image/svg+xml;utf8,<svg class="ionicon"><path class="ionicon-fill-none"/></svg>'],
  ])('reads an SVG data URL written %s', (_how, icon) => {
    expect(svgIn(glyphMask(icon))).toBe("<svg stroke='black'><path fill='none'/></svg>");
  });

  it('drops a class no stylesheet of the mask could give a look', () => {
    expect(svgIn(glyphMask("data:image/svg+xml;utf8,<svg class='ionicon'><path class='other'/></svg>"))).toBe("<svg stroke='black'><path/></svg>");
  });

  it.each(['ionicons/dir/icon.svg', 'data:image/png;base64,AAAA'])('refuses %s, which is no SVG data URL', (icon) => {
    expect(() => glyphMask(icon)).toThrow(GlyphIconError);
  });

  it('turns every ionicon into markup with no class left and no attribute twice', () => {
    const all = Object.entries(icons);
    expect(all.length).toBeGreaterThan(1000);
    for (const [name, icon] of all) {
      const svg = svgIn(glyphMask(icon));
      expect(svg, name).not.toMatch(/\sclass=/);
      for (const tag of svg.match(/<[a-z][^>]*>/g) ?? []) {
        const names = [...tag.matchAll(/\s([\w:-]+)=/g)].map((m) => m[1]);
        expect(new Set(names).size, `${name}: ${tag}`).toBe(names.length);
      }
    }
  });
});
