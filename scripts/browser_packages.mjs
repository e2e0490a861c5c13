// End-to-end tests need Debian's Chromium and a CJK font (without one every Chinese glyph is a box).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && /Noto Sans CJK|Noto Serif CJK/i.test(r.stdout);
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

/** Installs what is missing through apt when running as root; otherwise says what to install. */
export function ensureBrowserPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  // Speaks Mandarin to a WAV file, the fake microphone of the voice tests.
  if (!hasCommand('espeak-ng')) missing.push('espeak-ng');
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.error(
      `端到端测试需要 Debian 软件包：${missing.join(' ')}。请运行：sudo apt-get install -y ${missing.join(' ')}`,
    );
    return false;
  }
  console.log(`Installing ${missing.join(' ')} with apt…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env,
  });
  return install.status === 0 && findChromium() !== null && hasCjkFont() && hasCommand('espeak-ng');
}
