// Writes the service's settings table into the README between its markers:
// `npx tsx scripts/readme_settings.ts` after adding or changing a setting.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeSettings } from '../service/src/config';

export const START = '<!-- settings-table -->';
export const END = '<!-- /settings-table -->';

export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(START);
  if (start === -1) throw new Error(`README has no ${START} marker`);
  const end = readme.indexOf(END, start);
  const after = end === -1 ? readme.slice(start + START.length) : readme.slice(end + END.length);
  return `${readme.slice(0, start)}${START}\n${describeSettings()}\n${END}${after}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = join(import.meta.dirname, '..', 'README.md');
  writeFileSync(file, withSettingsTable(readFileSync(file, 'utf8')));
}
