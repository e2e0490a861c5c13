// Benchmarks against the web build: builds it when missing, then runs each benchmark with tsx.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benches = ['e2e/bench/browse_ordering.bench.ts'];

if (!existsSync(path.join(root, 'zunmo_ai_food_app/dist/index.html'))) {
  const build = spawnSync('npm', ['run', 'build:web', '-w', 'zunmo_ai_food_app'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

let failed = false;
for (const bench of benches) {
  console.log(`== ${bench}`);
  const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, bench)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
