// The README's settings table is generated from the settings the service reads; a setting added
// without regenerating it (npx tsx scripts/readme_settings.ts) fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { withSettingsTable } from '../../scripts/readme_settings';

it('lists every setting of the service', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  expect(withSettingsTable(readme)).toBe(readme);
});
