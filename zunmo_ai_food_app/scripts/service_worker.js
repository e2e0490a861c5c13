// The web build's offline cache: run after `expo export` (npm run build:web does), over dist/.
// Workbox writes dist/sw.js, which keeps the page, its scripts (every chunk, so each screen opens
// without the network), fonts and pictures of the build on the device. The list carries a hash of
// each file, so every build is a new worker: the browser fetches it whenever the page opens online,
// installs the new files beside the old and switches over at once. dist/sw_register.js registers
// the worker once the page has loaded, so the first visit's own requests go first.
const fs = require('node:fs');
const path = require('node:path');
const { generateSW } = require('workbox-build');

const distDir = path.resolve(__dirname, '../dist');
const REGISTER_FILE = 'sw_register.js';
const REGISTER_SCRIPT = `if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.warn('offline cache not set up', e));
  });
}
`;

/** index.html loads the registration script after the app's own (a file: the page allows no inline script). */
function addRegistration() {
  const indexFile = path.join(distDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  fs.writeFileSync(path.join(distDir, REGISTER_FILE), REGISTER_SCRIPT);
  if (html.includes(REGISTER_FILE)) return;
  const tag = `<script src="/${REGISTER_FILE}" defer></script>\n`;
  fs.writeFileSync(indexFile, html.replace('</body>', `${tag}</body>`));
}

async function main() {
  addRegistration();
  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: ['**/*.{html,js,ttf,otf,woff,woff2,png,jpg,svg,ico}'],
    // The set's whole icon font is fetched only for an icon outside the shipped glyphs.
    globIgnores: ['sw.js', '**/MaterialCommunityIcons.*.ttf'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Scripts and assets carry their hash in the name; the page does not.
    dontCacheBustURLsMatching: /\.[0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$|-[0-9a-f]{20,}\.js$/,
    swDest: path.join(distDir, 'sw.js'),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The page itself from the network while it answers (a new build shows at once), else the kept copy.
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/(app_food|qr|kitchen)(\/|$)/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'pages',
          networkTimeoutSeconds: 4,
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`offline cache: ${count} files, ${Math.round(size / 1024)} KB, written to dist/sw.js`);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
