/*
 * Computes the theme afresh and compares it with the stored JSON, so changing the seed or mapping
 * without regenerating fails.
 */
import { describe, expect, it } from 'vitest';
import { themeVariables } from './theme_scheme';
import THEME_VARIABLES from './theme_variables.json';

describe('the theme the phone applies', () => {
  it('is what the colour rules compute from the seed (else: npx tsx app/scripts/make_theme.mjs)', () => {
    expect(THEME_VARIABLES).toEqual(themeVariables());
  });
});
