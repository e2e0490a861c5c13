import type { WebSocketFactory } from './websocket';

/**
 * The device services the kit needs, written from what it uses of them. The app installs one
 * implementation per platform (Android, web) with `configureKitPlatform` before `AuthApi.init`;
 * Node tests install one over `fs`.
 */

/** Plain file access by absolute path. Directories in paths are created on demand by writers. */
export interface FileStore {
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string | null>;
  /**
   * Writes a text file. `ownerOnly`: readable and writable by the application alone, where the
   * platform has such a setting (a private mode on a shared file system); the application's own
   * directories on Android and a web origin's storage are private already.
   */
  writeText(path: string, text: string, options?: { ownerOnly?: boolean }): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array | null>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file or a directory with its contents; a missing path is no failure. */
  remove(path: string): Promise<void>;
  ensureDir(path: string): Promise<void>;
}

/** The application's own directories (absolute paths in the file store). */
export interface AppDirectories {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}

/** Key-value preferences with boolean, integer and text values. Reads of a missing key give null. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Clock {
  now(): number;
}

/**
 * How cookies travel. `jar`: the kit keeps a persistent jar under the documents directory and sets
 * the Cookie header itself (Android, Node). `browser`: the runtime owns cookies (the web build is
 * served by its backend on the same origin), so requests only ask it to send them.
 */
export type CookieMode = 'jar' | 'browser';

export interface KitPlatform {
  files: FileStore;
  directories: AppDirectories;
  cookieMode: CookieMode;
  /** axios adapter name for this runtime: 'http' in Node, 'xhr' in React Native and browsers. */
  httpAdapter: 'http' | 'xhr' | 'fetch';
  /** Backend origin used when no build-time override is set. */
  defaultOrigin: string;
  /** Build-time override of the backend origin; empty when not set. */
  originOverride: string;
  clock: Clock;
  /**
   * Build-time override of the speech service host name (the streaming recogniser's host); empty or
   * absent keeps the kit's default.
   */
  speechHost?: string;
  /** The WebSocket client of this runtime, for the streaming speech service. */
  webSocketFactory?: WebSocketFactory;
}

let current: KitPlatform | null = null;

export function configureKitPlatform(platform: KitPlatform): void {
  current = platform;
}

export function kitPlatform(): KitPlatform {
  if (!current) throw new Error('Kit platform not configured: call configureKitPlatform() first.');
  return current;
}
