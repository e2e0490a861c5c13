// WebSocket upgrades on the main server. Each WebSocket service listens for the upgrade requests of
// its own path and leaves every other path alone; this one listener answers the paths that no service
// has claimed with 404, so that such a request does not hang.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

const claimed = new WeakMap<http.Server, Set<string>>();

/** The path of an upgrade request's target, without its query. */
export function upgradePath(req: http.IncomingMessage): string {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Refuses an upgrade with an HTTP answer carrying a JSON failure with a Chinese message. */
export function refuseUpgrade(socket: Duplex, status: number, statusText: string, message: string): void {
  const body = JSON.stringify({ success: false, message });
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      '\r\n' +
      body,
  );
}

/** Records that a listener of `server` serves upgrades of `path`; the first claim installs the 404 answer. */
export function claimUpgradePath(server: http.Server, path: string): void {
  let paths = claimed.get(server);
  if (!paths) {
    const own = new Set<string>();
    paths = own;
    claimed.set(server, own);
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
      if (!own.has(upgradePath(req))) refuseUpgrade(socket, 404, 'Not Found', '接口不存在');
    });
  }
  paths.add(path);
}

/** Withdraws a claim (when its service is closed). */
export function releaseUpgradePath(server: http.Server, path: string): void {
  claimed.get(server)?.delete(path);
}
