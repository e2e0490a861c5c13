// `npm run soak -- [--minutes 1] [--seed 1] [--no-keys]`: runs scripts/soak.ts under tsx (the app,
// the kit and dev_backend are TypeScript sources).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const soak = spawn(
  process.execPath,
  [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    path.join(root, 'scripts/soak.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ || 'Asia/Shanghai' } },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => soak.kill(sig));
soak.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
