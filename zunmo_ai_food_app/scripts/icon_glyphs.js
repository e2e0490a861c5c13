// The icon glyphs the app ships: every name of the MaterialCommunityIcons set that appears as a
// string in the app's sources or in react-native-paper's own components, and a font file with
// only those glyphs (a few KB in place of the set's 1.3 MB). Run `node scripts/icon_glyphs.js`
// (from zunmo_ai_food_app) after using a new icon; a test checks that the list still covers the
// sources and that the font is the subset of the list. A name missing from the list still shows,
// a moment later: the icon module then loads the whole set and its font.
const fs = require('node:fs');
const path = require('node:path');

const appRoot = path.resolve(__dirname, '..');
const OUT = path.join(appRoot, 'src/ui/icon_glyphs.json');
const FONT_OUT = path.join(appRoot, 'src/ui/material_community_icons_shipped.ttf');
const FULL_FONT = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);

function fullGlyphMap() {
  return require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
}

function sourceFiles(dir, pattern) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full, pattern));
    else if (pattern.test(entry.name)) found.push(full);
  }
  return found;
}

/** Every quoted text of the files that names a glyph of the set, sorted. */
function glyphNamesIn(files, glyphs) {
  const names = new Set();
  for (const file of files) {
    for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(glyphs, name)) names.add(name);
    }
  }
  return [...names].sort();
}

/** The names the app needs: its own sources and Paper's components. */
function neededGlyphNames() {
  const glyphs = fullGlyphMap();
  const paper = path.join(
    path.dirname(require.resolve('react-native-paper/package.json')),
    'lib/module/components',
  );
  const files = [...sourceFiles(path.join(appRoot, 'src'), /\.tsx?$/), ...sourceFiles(paper, /\.js$/)];
  return glyphNamesIn(files, glyphs);
}

/** The glyph map of the needed names, as the app ships it. */
function glyphSubset() {
  const glyphs = fullGlyphMap();
  return Object.fromEntries(neededGlyphNames().map((name) => [name, glyphs[name]]));
}

/** The set's font with only the glyphs of these code points (TrueType, as the set ships it). */
function subsetFontOf(codePoints) {
  const subsetFont = require('subset-font');
  const text = codePoints.map((code) => String.fromCodePoint(code)).join('');
  return subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

module.exports = { OUT, FONT_OUT, glyphSubset, neededGlyphNames };

/** Whether the shipped font is the subset of the shipped list (exit code 0) or not (1). */
async function checkShippedFont() {
  const shipped = JSON.parse(fs.readFileSync(OUT, 'utf8'));
  const expected = await subsetFontOf(Object.values(shipped));
  const same = fs.existsSync(FONT_OUT) && Buffer.compare(fs.readFileSync(FONT_OUT), expected) === 0;
  console.log(
    same ? 'shipped font matches the list' : 'shipped font is out of date: run node scripts/icon_glyphs.js',
  );
  process.exitCode = same ? 0 : 1;
}

if (require.main === module && process.argv.includes('--check-font')) {
  void checkShippedFont();
} else if (require.main === module) {
  const subset = glyphSubset();
  fs.writeFileSync(OUT, `${JSON.stringify(subset, null, 0)}\n`);
  console.log(`${Object.keys(subset).length} glyphs written to ${path.relative(appRoot, OUT)}`);
  subsetFontOf(Object.values(subset)).then((font) => {
    fs.writeFileSync(FONT_OUT, font);
    console.log(`${font.length} bytes of font written to ${path.relative(appRoot, FONT_OUT)}`);
  });
}
