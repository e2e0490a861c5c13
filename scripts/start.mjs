// The main job: build the web app, then serve it with dev_backend and its demo data.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!process.argv.includes('--no-build')) {
  console.log('正在构建网页版 (expo export --platform web)…');
  const build = spawnSync(npm, ['run', 'build:web', '-w', 'zunmo_ai_food_app'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when npm could not start or a signal ended it; that also stops here, with
  // exit code 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
  cwd: path.join(root, 'dev_backend'),
  stdio: 'inherit',
});
// Listening replaces Node's default exit on these signals, so this process waits for the server to
// end.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
// A server ended by a signal has a null code, reported as 0.
server.on('exit', (code) => process.exit(code ?? 0));
