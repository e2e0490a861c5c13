/*
 * Fetches the table QR page of a running test backend and checks it the way a phone would use it,
 * by decoding the pictures. One backend, started before the tests, serves the whole file. getPage
 * makes the request without a login, and figures turns the HTML into ids, printed links and
 * decoded texts. These are then compared with what the tables API tells a logged-in waiter, so the
 * page and the API must agree on the qrText.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { RunningDevBackend } from '../src/index';
import { list, loggedIn, startTestBackend } from './helpers';

let backend: RunningDevBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

async function getPage(query: string): Promise<{ status: number; type: string; html: string }> {
  const res = await fetch(`${backend.url}/qr/tables${query}`);
  return { status: res.status, type: res.headers.get('content-type') ?? '', html: await res.text() };
}

/** Every table figure of the page: its id, the link printed under it and the text its picture decodes to. */
function figures(html: string): Array<{ id: number; link: string; decoded: string | null }> {
  // The inner group matches across line breaks and stops at the first closing tag, so two
  // neighbouring figures are not merged into one.
  const found = [...html.matchAll(/<figure data-table-id="(\d+)">([\s\S]*?)<\/figure>/g)];
  return found.map(([, id, inner]) => {
    const image = /src="data:image\/png;base64,([^"]+)"/.exec(inner)?.[1] ?? '';
    const png = PNG.sync.read(Buffer.from(image, 'base64'));
    // The page escapes an ampersand as &#38;, which is undone here so that the link compares equal
    // to the plain qrText.
    const link = (/<div class="link">([^<]*)<\/div>/.exec(inner)?.[1] ?? '').replace(/&#38;/g, '&');
    return {
      id: Number(id),
      link,
      decoded: jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null,
    };
  });
}

// Store 2 keeps the page small: drawing each PNG takes a while under Jest.
describe('table QR page', () => {
  test("without a session it shows one code per table of the store, each decoding to the table's qrText", async () => {
    const page = await getPage('?companyId=2');
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/text\/html/);
    expect(page.html).toContain('禾溪餐厅·二店');

    const api = list((await (await loggedIn(backend, 'waiter2')).get('/api/tables')).body);
    const shown = figures(page.html);
    // Compares the order as well as the set of ids, so a missing, extra or moved table fails here.
    expect(shown.map((f) => f.id)).toEqual(api.map((t) => t.id));
    for (const figure of shown) {
      const qrText = api.find((t) => t.id === figure.id)?.qrText;
      expect(figure).toEqual({ id: figure.id, link: qrText, decoded: qrText });
    }
  });

  test('without companyId it lists the stores', async () => {
    const page = await getPage('');
    expect(page.status).toBe(200);
    expect(page.html).toContain('href="?companyId=1"');
    expect(page.html).toContain('href="?companyId=2"');
  });

  // 1.0 equals store 1 as a number but is still refused as malformed, while 999 is well formed and
  // fails later, because no such store exists.
  test.each([
    ['?companyId=abc', 400, '门店编号无效'],
    ['?companyId=0', 400, '门店编号无效'],
    ['?companyId=1.0', 400, '门店编号无效'],
    ['?companyId=999', 404, '门店不存在'],
  ])('%s answers %d', async (query, status, text) => {
    const page = await getPage(query);
    expect(page.status).toBe(status);
    expect(page.html).toContain(text);
  });
});
