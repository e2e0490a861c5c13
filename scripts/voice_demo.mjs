// `npm run voice:demo -- [file.wav] [--backend URL] [--user NAME] [--password TEXT]`: runs
// scripts/voice_demo.ts under tsx (the kit and dev_backend are TypeScript sources).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const demo = spawn(
  process.execPath,
  [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    path.join(root, 'scripts/voice_demo.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => demo.kill(sig));
demo.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
