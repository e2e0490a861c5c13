/*
 * Hands out fresh temporary directories and records each one, so that a single later call deletes
 * them with their contents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const tempDirs: string[] = [];

export function makeTempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zunmo-kit-'));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
