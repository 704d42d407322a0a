import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const APP = join(__dirname, '..');
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/i;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

it('keeps every colour of the app in the theme module', () => {
  const files = [
    join(APP, 'App.tsx'),
    ...sourceFiles(join(APP, 'src')),
    ...sourceFiles(join(APP, 'platform')),
  ];
  const offenders = files
    .filter((file) => !file.endsWith(join('src', 'theme.ts')))
    .filter((file) => COLOUR.test(readFileSync(file, 'utf8')))
    .map((file) => relative(APP, file));

  expect(offenders).toEqual([]);
});
