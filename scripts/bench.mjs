// npm run bench: builds the web app and the bare baseline page (e2e/bench/bare_page), then measures
// them side by side in Chromium and writes docs/bench.md. Arguments go to the benchmark
// (--reps 7, --slow-reps 3, --wifi-reps 3, --ai-reps 5, --shift-tables 200, --dishes 2000,
// --categories 40, --out docs/bench.md; 0 reps skip a part); --no-build keeps the builds there are.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const noBuild = args.includes('--no-build');
const benchArgs = args.filter((a) => a !== '--no-build');
const exportEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' };

function run(command, commandArgs, options) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const appBuilt = existsSync(path.join(root, 'zunmo_ai_food_app/dist/index.html'));
if (!noBuild || !appBuilt) run('npm', ['run', 'build:web', '-w', 'zunmo_ai_food_app']);

const bareDir = path.join(root, 'e2e/bench/bare_page');
if (!noBuild || !existsSync(path.join(bareDir, 'dist/index.html'))) {
  // The same export as the app's web build, from the repository's own packages.
  run(path.join(root, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: bareDir,
    env: exportEnv,
  });
}

run(path.join(root, 'node_modules/.bin/tsx'), [
  path.join(root, 'e2e/bench/side_by_side.bench.ts'),
  ...benchArgs,
]);
