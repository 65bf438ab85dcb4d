/*
 * Tests splitIconSet on the installed ionicons module, first as it is, then with its text altered
 * so that the split must throw.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_PREFIX, splitIconSet } from './iconModules';

const iconSet = readFileSync(join(process.cwd(), 'node_modules/ionicons/icons/index.mjs'), 'utf8');

describe('splitIconSet', () => {
  it('moves every icon of the set into a module of its own, value unchanged', () => {
    const { code, icons } = splitIconSet(iconSet);
    expect(icons.size).toBe(iconSet.match(/^export const /gm)!.length);
    expect(code).toContain(`export { heart } from '${ICON_PREFIX}heart';`);
    expect(code).not.toContain('data:image');
    const heart = /^export const heart = (".*")$/m.exec(iconSet)![1];
    // The pattern above needs the line to end at the closing quote, so the semicolon expected here
    // is the splitter's own.
    expect(icons.get('heart')).toBe(`export const heart = ${heart};\n`);
  });

  it.each([
    [
      'an icon written another way',
      (text: string) => text.replace(/^export const add = /m, 'export let add = '),
      'export let add',
    ],
    ['a default export', (text: string) => `${text}\nexport default {};\n`, 'export default'],
    ['no icons at all', () => '/* empty */\n', 'cannot be split'],
  ])('fails, saying what it found, on %s', (_what, change, expected) => {
    expect(() => splitIconSet(change(iconSet))).toThrow(/the icon set cannot be split/);
    // With no exports there is no offending line to quote, so that row expects the general words
    // again.
    expect(() => splitIconSet(change(iconSet))).toThrow(expected);
  });
});
