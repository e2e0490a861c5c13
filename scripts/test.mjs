// Runs every test: unit and integration suites of all workspaces, then end-to-end in Chromium
// against the web build. Ends with one plain line "N passed, N failed" carrying the real totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBrowserPackages } from './browser_packages.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const skipE2e = args.includes('--no-e2e');
const jestArgs = args.filter((a) => !a.startsWith('--e2e-only') && a !== '--no-e2e');

let projects = e2eOnly ? ['e2e'] : skipE2e ? ['kit', 'backend', 'app'] : ['kit', 'backend', 'app', 'e2e'];
// Set when the browser tests cannot run: they then count as one failure, and the other suites still run.
let e2eUnavailable = false;

if (projects.includes('e2e')) {
  if (!ensureBrowserPackages()) {
    e2eUnavailable = true;
  } else {
    console.log('正在构建网页版以供端到端测试…');
    const build = spawnSync('npm', ['run', 'build:web', '-w', 'zunmo_ai_food_app'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error('网页版构建失败：端到端测试未运行');
      e2eUnavailable = true;
    }
  }
  if (e2eUnavailable) projects = projects.filter((p) => p !== 'e2e');
}

if (projects.length === 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const resultsDir = path.join(root, '.test-results');
mkdirSync(resultsDir, { recursive: true });
const resultsFile = path.join(resultsDir, 'jest.json');
rmSync(resultsFile, { force: true });

const jest = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/jest/bin/jest.js'),
    '--selectProjects',
    ...projects,
    '--json',
    `--outputFile=${resultsFile}`,
    ...jestArgs,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    // The stores run on China time; a zone other than UTC also makes local-time rules testable.
    env: { ...process.env, TZ: process.env.TZ || 'Asia/Shanghai', FORCE_COLOR: process.env.CI ? '0' : '1' },
  },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(resultsFile)) {
  const r = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
  // A suite that fails to load has no test results of its own: count it as one failure.
  failed += r.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
} else {
  failed = 1;
}
if (e2eUnavailable) failed += 1;
const ok = jest.status === 0 && failed === 0 && passed > 0;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok ? 0 : 1);
