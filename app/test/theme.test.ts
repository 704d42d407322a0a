/*
 * Guards the palette in two ways. It scans the app's source text for colour literals outside the
 * theme module, and it checks the theme's own values, some by exact match and others by contrast.
 * The contrast checks follow the WCAG formula: each hex colour becomes a relative luminance, and
 * two luminances become one ratio.
 */
import { colors } from '../src/theme';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const APP = join(__dirname, '..');
/**
 * Matches three to eight hex digits after `#`, or the opening of an rgb, rgba, hsl or hsla call.
 * Without a `g` flag, `test` carries no position over from one file to the next.
 */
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

function luminance(hex: string): number {
  // Expects `#rrggbb`, whose pairs start at 1, 3 and 5. In `#88847c` red is 0x88 = 136, and 136 /
  // 255 = 0.533 linearises to about 0.246.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting in descending order makes the result independent of argument order: 1 for equal
  // colours, up to 1.05 / 0.05 = 21 for black and white.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

describe('the palette', () => {
  it('keeps the colours that carry meaning', () => {
    expect({
      readyDot: colors.readyDot,
      liveDot: colors.liveDot,
      errorBorder: colors.errorBorder,
      errorBackground: colors.errorBackground,
      errorTitle: colors.errorTitle,
      errorText: colors.errorText,
      chipSelectedBorder: colors.chipSelectedBorder,
      chipSelectedBackground: colors.chipSelectedBackground,
      chipSelectedLabel: colors.chipSelectedLabel,
      spinner: colors.spinner,
    }).toEqual({
      readyDot: '#88847c',
      liveDot: '#78b989',
      errorBorder: '#6d3e32',
      errorBackground: '#35231e',
      errorTitle: '#ffc8af',
      errorText: '#eec4b2',
      chipSelectedBorder: '#a55c40',
      chipSelectedBackground: '#39251d',
      chipSelectedLabel: '#f7b18d',
      spinner: '#f2ae87',
    });
  });

  it('draws borders of cards, inputs and chips at 3:1 or more against every surface they sit on or hold', () => {
    for (const surface of [colors.background, colors.surface, colors.surfaceRaised]) {
      expect(contrast(colors.border, surface)).toBeGreaterThanOrEqual(3);
    }
  });

  it('reads text at 4.5:1, and the primary label, large text, at 3:1', () => {
    expect(contrast(colors.text, colors.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.muted, colors.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.primaryLabel, colors.primaryBackground)).toBeGreaterThanOrEqual(3);
  });
});
