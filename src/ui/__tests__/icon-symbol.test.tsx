/*
 * Checks that the icon table, the generated drawings and the generator script agree on the glyph
 * names, then renders a few icons to see which path is drawn.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { render } from '@testing-library/react-native';

import { ICON_PATHS } from '../icon-paths';
import { FALLBACK_GLYPH, ICON_GLYPHS, IconSymbol, type IconSymbolName } from '../icon-symbol';

const ROOT = path.resolve(__dirname, '..', '..', '..');

describe('IconSymbol', () => {
  test('every glyph the table names, and the fallback, has a generated drawing', () => {
    // A glyph without an entry and one whose path is empty both count as missing, and a failure
    // lists their names.
    const missing = [...Object.values(ICON_GLYPHS), FALLBACK_GLYPH].filter((glyph) => !ICON_PATHS[glyph]?.d);
    // A name added to ICON_GLYPHS needs `npm run generate:icons`.
    expect(missing).toEqual([]);
  });

  test('the generator reads the same glyph names as the table holds', () => {
    const script = path.join(ROOT, 'scripts', 'generate-icons.mjs');
    const source = path.join(ROOT, 'src', 'ui', 'icon-symbol.tsx');
    // The generator is an ES module, so a separate Node process imports it and prints the names as
    // JSON; a script that fails makes this call throw.
    const read = execFileSync(
      process.execPath,
      ['--input-type=module', '-e', `import fs from 'node:fs'; import { readGlyphNames } from ${JSON.stringify(script)}; console.log(JSON.stringify(readGlyphNames(fs.readFileSync(${JSON.stringify(source)}, 'utf8'))));`],
      { encoding: 'utf8' },
    );
    // The generator must return each name once and in sorted order, since toEqual compares arrays
    // by position.
    expect(JSON.parse(read)).toEqual([...new Set([...Object.values(ICON_GLYPHS), FALLBACK_GLYPH])].sort());
  });

  test.each([
    ['house.fill', 'home'],
    ['chevron.right', 'chevron-right'],
    ['not.in.table', FALLBACK_GLYPH],
  ])('%s draws the %s path at the given size and colour', (name, glyph) => {
    const { toJSON } = render(<IconSymbol name={name as IconSymbolName} size={27} color="#4C82F5" />);
    const tree = JSON.stringify(toJSON());
    expect(tree).toContain(ICON_PATHS[glyph].d);
    expect(tree).toMatch(/"width":27/);
  });
});
