// The icon glyphs the app ships: every name of the MaterialCommunityIcons set that appears as a
// string in the app's sources or in react-native-paper's own components. Run
// `node scripts/icon_glyphs.js` (from zunmo_ai_food_app) after using a new icon; a test checks
// that the list still covers the sources. A name missing from the list still shows, a moment
// later: the icon module then loads the whole set.
const fs = require('node:fs');
const path = require('node:path');

const appRoot = path.resolve(__dirname, '..');
const OUT = path.join(appRoot, 'src/ui/icon_glyphs.json');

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

module.exports = { OUT, glyphSubset, neededGlyphNames };

if (require.main === module) {
  const subset = glyphSubset();
  fs.writeFileSync(OUT, `${JSON.stringify(subset, null, 0)}\n`);
  console.log(`${Object.keys(subset).length} glyphs written to ${path.relative(appRoot, OUT)}`);
}
