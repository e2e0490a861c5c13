/*
 * Checks the app's cut-down icon set against the full glyph map of the icon package. Drawing tests
 * compare the rendered text with the character of the full map, for a shipped name and for one
 * that needs the whole map loaded first. The last two tests tie the shipped list and the shipped
 * font file to the script that produces them, so list, font and sources are compared with each
 * other.
 */
import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { render, screen, waitFor } from '@testing-library/react-native';
import shipped from '../src/ui/icon_glyphs.json';
import MaterialCommunityIcons from '../src/ui/material_community_icons';

const { FONT_OUT, glyphSubset } = require('../scripts/icon_glyphs.js') as {
  FONT_OUT: string;
  glyphSubset(): Record<string, number>;
};

// The app's icon set ships the glyphs it names; any other name still shows once the whole map is in.

const glyph = (name: keyof typeof fullGlyphs) => String.fromCodePoint(fullGlyphs[name]);

describe('MaterialCommunityIcons of the app', () => {
  test('a shipped glyph draws with the code point of the full set', async () => {
    render(<MaterialCommunityIcons testID="icon" name="silverware-fork-knife" size={24} />);
    await waitFor(() => expect(screen.getByTestId('icon')).toHaveTextContent(glyph('silverware-fork-knife')));
    // The next test relies on this name lying outside the shipped list.
    expect(MaterialCommunityIcons.hasIcon('zodiac-aries')).toBe(false);
  });

  test('a name outside the shipped list draws once the whole map has loaded', async () => {
    render(<MaterialCommunityIcons testID="icon" name="zodiac-aries" size={24} />);
    await waitFor(() => expect(screen.getByTestId('icon')).toHaveTextContent(glyph('zodiac-aries')));
  });

  test('the shipped glyphs carry the full set’s code points; names the sources added since still draw', async () => {
    for (const [name, code] of Object.entries(shipped)) {
      // Comparing the pair rather than the bare code puts the icon's name into the failure
      // message.
      expect([name, code]).toEqual([name, fullGlyphs[name as keyof typeof fullGlyphs]]);
    }
    // Names added to the sources since the list was written still show, a moment later.
    const missing = Object.keys(glyphSubset()).filter((name) => !(name in shipped)) as Array<
      keyof typeof fullGlyphs
    >;
    if (missing.length > 0)
      console.info(`icon glyphs to add (node scripts/icon_glyphs.js): ${missing.join(', ')}`);
    // A name missing from the list does not fail the test by itself; it is logged, and must still
    // draw through the whole map.
    for (const name of missing) {
      render(<MaterialCommunityIcons testID={`icon-${name}`} name={name} size={24} />);
      await waitFor(() => expect(screen.getByTestId(`icon-${name}`)).toHaveTextContent(glyph(name)));
    }
  });

  test('the shipped font is the set’s font cut to the shipped glyphs, a small part of it', () => {
    const { execFileSync } = require('node:child_process') as typeof import('node:child_process');
    const { statSync } = require('node:fs') as typeof import('node:fs');
    // In plain Node: the font subsetter's WebAssembly does not load under the app's test polyfills.
    const out = execFileSync(
      process.execPath,
      [require.resolve('../scripts/icon_glyphs.js'), '--check-font'],
      {
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    // execFileSync throws on a non-zero exit or after the 60 seconds, so this line is reached only
    // when the script ended normally. The text then shows that the comparison itself ran.
    expect(out).toContain('shipped font matches the list');
    expect(statSync(FONT_OUT).size).toBeLessThan(64 * 1024);
  });
});
