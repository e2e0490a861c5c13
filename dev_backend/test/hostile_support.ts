// Support for the hostile-client tests: how long a plain GET waits while something else runs, the
// process's memory growth meanwhile, and raw HTTP requests from a chosen loopback address.
import http from 'node:http';

/** A cheap public endpoint that answers at once when the event loop is free. */
const CHEAP_PATH = '/app_food/api/app/android-update';

/** One GET on a connection of its own, closed after the answer (so none lingers between tests). */
function timedGet(baseUrl: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(`${baseUrl}${CHEAP_PATH}`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`GET ${CHEAP_PATH} answered ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
      })
      .on('error', reject);
  });
}

/** A few GETs first, so that connection set-up and first-use compilation are not measured. */
export async function warmUp(baseUrl: string): Promise<void> {
  for (let i = 0; i < 5; i++) await timedGet(baseUrl);
}

/**
 * Sends GETs one after another until `work` has settled (at least one) and answers the slowest one's
 * time in milliseconds, together with what `work` gave.
 */
export async function slowestGetWhile<T>(
  baseUrl: string,
  work: Promise<T>,
): Promise<{ slowestMs: number; result: T }> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => undefined);
  let slowestMs = 0;
  do {
    slowestMs = Math.max(slowestMs, await timedGet(baseUrl));
  } while (!settled);
  return { slowestMs, result: await watched };
}

/** Resident memory of this process in MiB (the test backend runs in it). */
export function rssMiB(): number {
  return process.memoryUsage.rss() / (1024 * 1024);
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request from a chosen local address of the loopback network (fetch cannot choose one). */
export function requestFrom(
  baseUrl: string,
  localAddress: string,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${baseUrl}${path}`,
      {
        method,
        localAddress,
        agent: false,
        headers: {
          ...(options.body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(options.body) }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
