// Markup that reaches the backend never runs: the pages it serves itself (the kitchen, the table QR
// codes) run only their own script and style files under a strict Content-Security-Policy, with
// nothing inline that it would block; the AI reply carries markup from the guests' words as plain
// characters in JSON, for screens that draw it as text.
import type { RunningDevBackend } from '../src/index';
import { loggedIn, obj, startTestBackend } from './helpers';

let backend: RunningDevBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** The policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

describe.each([
  ['/kitchen', 200],
  ['/kitchen/', 200],
  ['/qr/tables', 200],
  ['/qr/tables?companyId=1', 200],
  ['/qr/tables?companyId=x', 400],
  ['/qr/tables?companyId=99', 404],
])('%s', (path, status) => {
  let res: Response;
  let html: string;
  beforeAll(async () => {
    res = await fetch(`${backend.url}${path}`);
    html = await res.text();
  });

  test('is answered under a strict policy: own scripts and styles only, no framing', () => {
    expect(res.status).toBe(status);
    const policy = directives(res.headers.get('Content-Security-Policy') ?? '');
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
  });

  test('holds no inline script or style that the policy would block', async () => {
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style[\s>]/i);
    expect(html).not.toMatch(/\sstyle=|\son[a-z]+=/i);
    for (const [, href] of html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)) {
      const sheet = await fetch(`${backend.url}${href}`);
      expect(sheet.status).toBe(200);
      expect(sheet.headers.get('content-type')).toMatch(/^text\/css/);
    }
  });
});

test('the QR page draws its pictures from data: addresses, which the policy allows', async () => {
  const res = await fetch(`${backend.url}/qr/tables?companyId=1`);
  expect(await res.text()).toMatch(/<img src="data:image\/png;base64,/);
  expect(directives(res.headers.get('Content-Security-Policy') ?? '').get('img-src')).toEqual([
    "'self'",
    'data:',
  ]);
});

test("markup in the guests' words comes back as the same characters, in JSON that is never sniffed", async () => {
  const waiter = await loggedIn(backend, 'waiter1');
  const markup = '<img src=x onerror=alert(1)>';
  const res = await waiter.post('/api/ai/qwen/order-text', {
    text: `餐台：${markup}\n来两份宫保鸡丁`,
    mode: 2,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  // Neither stripped nor turned into entities: the app shows the text as it is, as characters.
  expect(String(obj(res.body).text)).toContain(`餐台 ${markup}`);
});
