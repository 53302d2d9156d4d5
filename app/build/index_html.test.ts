// The page's head as search engines and link previews read it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads the source page once from disk and checks its description tag by pattern.
 */
const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');

describe('index.html', () => {
  it('has one meta description, of the length a search result shows', () => {
    // Only name before content, both in double quotes, matches; a tag written otherwise counts as
    // none.
    const found = [...html.matchAll(/<meta\s+name="description"\s+content="([^"]*)"\s*\/?>/g)].map((m) => m[1] ?? '');
    expect(found).toHaveLength(1);
    expect(found[0]?.length).toBeGreaterThanOrEqual(50);
    expect(found[0]?.length).toBeLessThanOrEqual(160);
  });
});
