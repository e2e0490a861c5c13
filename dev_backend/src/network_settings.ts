// How this server is reached: directly (the default), or behind a reverse proxy that terminates TLS
// (TRUST_PROXY), and under which public origin its own addresses are handed out (PUBLIC_ORIGIN).
import type { Request } from 'express';
import { SettingsError } from './ai/speech_settings';

export interface NetworkSettings {
  /**
   * Proxies in front of this server whose X-Forwarded-Proto / X-Forwarded-For are believed: 0 (the
   * default) believes none, so a client cannot claim HTTPS or another address by a header.
   */
  trustProxyHops: number;
  /** "https://food.example.com" (scheme, host and port only), or null: addresses follow the request's Host. */
  publicOrigin: string | null;
}

export const DEFAULT_NETWORK_SETTINGS: NetworkSettings = { trustProxyHops: 0, publicOrigin: null };

function readTrustProxy(raw: string): number {
  const text = raw.trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0') return 0;
  if (text === 'true') return 1;
  if (/^[1-9][0-9]?$/.test(text)) return Number(text);
  throw new SettingsError(`TRUST_PROXY=${raw} 无效：应为 false、true 或前置代理的层数（1 到 99）`);
}

function readPublicOrigin(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`PUBLIC_ORIGIN=${raw} 不是有效地址（例如 https://food.example.com）`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || url.username || url.password) {
    throw new SettingsError(`PUBLIC_ORIGIN=${raw} 只能含协议、主机和端口（例如 https://food.example.com）`);
  }
  return url.origin;
}

/** Reads TRUST_PROXY and PUBLIC_ORIGIN; a setting that cannot be used stops the start. */
export function networkSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): NetworkSettings {
  return {
    trustProxyHops: readTrustProxy(env.TRUST_PROXY ?? ''),
    publicOrigin: readPublicOrigin(env.PUBLIC_ORIGIN ?? ''),
  };
}

/**
 * The origin a client reaches this server at, for addresses handed out to it: the public origin
 * when one is set, else the request's scheme (X-Forwarded-Proto only from a trusted proxy) and Host.
 */
export function clientOrigin(req: Request, settings: NetworkSettings): string {
  if (settings.publicOrigin !== null) return settings.publicOrigin;
  let host = req.get('host');
  if (!host) {
    const address = req.socket.localAddress ?? '127.0.0.1';
    host = `${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}`;
  }
  return `${req.protocol}://${host}`;
}
