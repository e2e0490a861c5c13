// `node scripts/probe.mjs [--port N] [--pid N] [--rows-only] [--rows 1,2,…,idle,headers,trust1,…]
// [--dir DEV_BACKEND_DIR] [--storm N] [--audio-mib N]`: a repeat of the hostile-client probe against a dev_backend on 127.0.0.1 — one it
// starts as its own process, or with --port the one already listening there (its memory is read
// from --pid, else from the process found listening on the port). First one line per row of the
// hostile-client findings, each with the bound it must hold and "held" or "NOT HELD"; then (unless
// --rows-only) broken recording uploads, a password-guessing run and a WebSocket storm with audio,
// with the process's memory (VmRSS) before and after. Local only, bounded in count and time.
// Against a running server the guessing locks the demo logins manager2 and waiter1 for a while.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { frame, init, runRows, speechHeaders } from './probe_rows.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const backendDir = path.resolve(arg('--dir', path.join(root, 'dev_backend')));
const STORM = Number(arg('--storm', '16000'));
const AUDIO_MIB = Number(arg('--audio-mib', '400'));
const LOGINS = Number(arg('--logins', '2000'));
const BAD_UPLOADS = Number(arg('--bad-uploads', '200'));
const LOGINS_RUN = !process.argv.includes('--storm-only');
const ROWS_ONLY = process.argv.includes('--rows-only');
const TARGET_PORT = arg('--port', null);
const ONLY_ROWS = arg('--rows', null)?.split(',') ?? null;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function freePort() {
  const server = net.createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/** The process that serves: tsx runs the server in a child process of its own. */
function serverPid(pid) {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    return children[0] ? serverPid(Number(children[0])) : pid;
  } catch {
    return pid;
  }
}

/** The process listening on 127.0.0.1:port (Linux /proc), or null. */
function pidListeningOn(port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9 && cols[3] === '0A' && Number.parseInt(cols[1].split(':')[1], 16) === port) {
        inodes.add(cols[9]);
      }
    }
  }
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      for (const fd of fs.readdirSync(`/proc/${entry}/fd`)) {
        const link = fs.readlinkSync(`/proc/${entry}/fd/${fd}`);
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m && inodes.has(m[1])) return Number(entry);
      }
    } catch {
      // Another user's process, or gone.
    }
  }
  return null;
}

function rssMiB(parentPid) {
  if (parentPid === null) return null;
  const pid = serverPid(parentPid);
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 'NaN');
    return Math.round(kb / 1024);
  } catch {
    return null;
  }
}

const port = TARGET_PORT === null ? await freePort() : Number(TARGET_PORT);
const base = `http://127.0.0.1:${port}`;
let dataDir = null;
let child = null;
let exited = null;
let stderr = '';
if (TARGET_PORT === null) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
  child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: backendDir,
    env: { ...process.env, PORT: String(port), DEV_BACKEND_DB: path.join(dataDir, 'db.sqlite') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.on('exit', (code, signal) => {
    exited = { code, signal };
  });
  child.stderr.on('data', (c) => {
    stderr += c;
  });
}
const serverProcess =
  child !== null ? child.pid : arg('--pid', null) !== null ? Number(arg('--pid')) : pidListeningOn(port);

const up = async () => {
  if (exited) return false;
  try {
    const res = await fetch(`${base}/app_food/api/app/android-update`);
    return res.status < 500;
  } catch {
    return false;
  }
};
for (let i = 0; i < 200 && !(await up()); i++) await sleep(100);
if (!(await up())) {
  console.error(`dev_backend does not answer on ${base}`, stderr);
  process.exit(1);
}

async function login(username, password) {
  const res = await fetch(`${base}/app_food/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const cookie = res.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  await res.arrayBuffer();
  return { status: res.status, cookie };
}

/** A raw HTTP request from a chosen local address (fetch cannot pick one). */
function rawRequest(head, body, localAddress = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      // No half-close: the server answers on a connection the client keeps open (Connection: close).
      socket.write(head);
      socket.write(body);
    });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (c) => {
      text += c;
    });
    const done = () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0));
    socket.on('close', done);
    socket.on('error', done);
    socket.setTimeout(15_000, () => socket.destroy());
  });
}

const report = (name, value) => console.log(`${name}: ${value}`);
report('dev_backend RSS at start (MiB)', rssMiB(serverProcess));
const rowsHeld = await runRows({
  base,
  port,
  rss: () => rssMiB(serverProcess),
  report,
  only: ONLY_ROWS,
});
if (ROWS_ONLY) await finish();

// 1. Broken recording uploads by a logged-in user.
const { cookie } = await login('waiter1', 'demo123');
const boundary = '----probeCut';
const cut = Buffer.concat([
  Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  ),
  Buffer.alloc(8000, 1),
]);
const uploadStatuses = {};
for (let i = 0; LOGINS_RUN && i < BAD_UPLOADS && !exited; i++) {
  const status = await rawRequest(
    `POST /app_food/api/ai/asr HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Cookie: ${cookie}\r\nContent-Length: ${cut.length}\r\nConnection: close\r\n\r\n`,
    cut,
  );
  uploadStatuses[status] = (uploadStatuses[status] ?? 0) + 1;
}
report(`bad uploads (${BAD_UPLOADS}) answered by status`, JSON.stringify(uploadStatuses));
report('server up after the bad uploads', (await up()) ? 'yes' : `no (exit ${JSON.stringify(exited)})`);
if (exited) {
  console.error(stderr.split('\n').slice(-8).join('\n'));
  process.exit(2);
}

// 2. A password-guessing run from one address, then the real user from another.
const loginStatuses = {};
const started = Date.now();
for (let i = 0; LOGINS_RUN && i < LOGINS; i += 50) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(50, LOGINS - i) }, (_, k) => login('waiter1', `guess-${i + k}`)),
  );
  for (const { status } of batch) loginStatuses[status] = (loginStatuses[status] ?? 0) + 1;
}
report(
  `wrong passwords (${LOGINS} in ${Math.round((Date.now() - started) / 1000)} s) answered by status`,
  JSON.stringify(loginStatuses),
);
const body = JSON.stringify({ username: 'waiter1', password: 'demo123' });
const loginHead = `POST /app_food/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
report('correct password from the guessing address', await rawRequest(loginHead, body, '127.0.0.1'));
report(
  'correct password from a new address (127.0.0.2), no device cookie',
  await rawRequest(loginHead, body, '127.0.0.2'),
);

// 3. The WebSocket storm: refused handshakes, then sessions that stream audio; run in rounds, so a
// bound shows as a plateau and a leak as growth from round to round.
const creds = await (
  await fetch(`${base}/app_food/api/ai/nls-realtime`, { headers: { Cookie: cookie } })
).json();
const wsUrl = `ws://127.0.0.1:${port}/api/v3/sauc/bigmodel`;
const goodHeaders = speechHeaders(creds);
const refused = () =>
  new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { headers: { 'X-Api-Key': 'wrong', 'X-Api-Resource-Id': 'x' } });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode);
      ws.terminate();
    });
    ws.on('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.on('error', () => resolve(0));
  });
const chunk = frame([0x11, 0x20, 0x00, 0x00], Buffer.alloc(64 * 1024, 3));
const last = frame([0x11, 0x22, 0x00, 0x00], Buffer.alloc(0));
const perSessionMiB = 4;
const sessions = Math.max(1, Math.ceil(AUDIO_MIB / perSessionMiB));
const ROUNDS = Number(arg('--rounds', '3'));
const streamOne = () =>
  new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { headers: goodHeaders, perMessageDeflate: false });
    ws.on('open', () => {
      ws.send(init);
      for (let i = 0; i < (perSessionMiB * 1024) / 64; i++) ws.send(chunk);
      ws.send(last);
    });
    ws.on('message', () => undefined);
    ws.on('close', () => resolve());
    ws.on('error', () => resolve());
  });
for (let round = 1; round <= ROUNDS; round++) {
  const stormStart = Date.now();
  let refusedCount = 0;
  for (let i = 0; i < STORM; i += 200) {
    const answers = await Promise.all(Array.from({ length: Math.min(200, STORM - i) }, refused));
    refusedCount += answers.filter((s) => s >= 400).length;
  }
  for (let i = 0; i < sessions; i += 10) {
    await Promise.all(Array.from({ length: Math.min(10, sessions - i) }, streamOne));
  }
  report(
    `storm ${round}: ${refusedCount} refused handshakes, ${sessions} sessions with ${sessions * perSessionMiB} MiB of audio, seconds`,
    Math.round((Date.now() - stormStart) / 1000),
  );
  report(`dev_backend RSS right after storm ${round} (MiB)`, rssMiB(serverProcess));
}
await sleep(10_000);
report('dev_backend RSS 10 s after the storm (MiB)', rssMiB(serverProcess));
await finish();

async function finish() {
  report('server up at the end', (await up()) ? 'yes' : 'no');
  report('rows with their bound held', rowsHeld ? 'all' : 'NOT ALL');
  if (child !== null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  if (dataDir !== null) fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(rowsHeld ? 0 : 3);
}
