import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppDirectories, FileStore, KitPlatform } from '../src/platform/platform';
import { nodeWebSocketFactory } from './node_websocket';

// The kit's device services in Node (tests, tools): files in a directory on disk, cookies in the
// kit's own jar, axios over Node's http, WebSockets over `ws`.

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Plain files through `fs`; writers create the directories they need. */
export const nodeFileStore: FileStore = {
  join: (...parts) => path.join(...parts),
  async exists(file) {
    try {
      await fs.stat(file);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  async readText(file) {
    try {
      return await fs.readFile(file, 'utf8');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  },
  async writeText(file, text, options) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    if (options?.ownerOnly) {
      await fs.writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
      // The mode applies when the file is created; an older file gets it too.
      await fs.chmod(file, 0o600);
    } else {
      await fs.writeFile(file, text, 'utf8');
    }
  },
  async appendText(file, text) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.appendFile(file, text, 'utf8');
  },
  async readBytes(file) {
    try {
      return new Uint8Array(await fs.readFile(file));
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  },
  async writeBytes(file, bytes) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  },
  async remove(file) {
    await fs.rm(file, { recursive: true, force: true });
  },
  async ensureDir(dir) {
    await fs.mkdir(dir, { recursive: true });
  },
};

/** documents, support and temporary as subdirectories of rootDir, created on first use. */
export function nodeAppDirectories(rootDir: string): AppDirectories {
  const dir = (name: string) => async () => {
    const full = path.join(rootDir, name);
    await fs.mkdir(full, { recursive: true });
    return full;
  };
  return { documents: dir('documents'), support: dir('support'), temporary: dir('temporary') };
}

/**
 * A kit platform over `fs` in rootDir: cookie jar mode, axios' http adapter, backend on 127.0.0.1:8080,
 * WebSockets over `ws`.
 */
export function nodeKitPlatform(rootDir: string, overrides: Partial<KitPlatform> = {}): KitPlatform {
  return {
    files: nodeFileStore,
    directories: nodeAppDirectories(rootDir),
    cookieMode: 'jar',
    httpAdapter: 'http',
    defaultOrigin: 'http://127.0.0.1:8080',
    originOverride: '',
    clock: { now: () => Date.now() },
    webSocketFactory: nodeWebSocketFactory(),
    ...overrides,
  };
}
