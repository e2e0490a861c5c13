/*
 * Tests the accessibility helper itself on small pages set directly into the browser, with no
 * backend. Planted faults must be reported by runAxe and make expectNoSeriousA11yViolations
 * reject; moderate findings and excluded regions must let it pass.
 */
import type { Browser } from 'playwright-core';
import { expectNoSeriousA11yViolations, runAxe } from './support/axe';
import { launchBrowser, newPage } from './support/harness';

// The accessibility check itself, on small pages whose faults are known.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional call covers a failed launch, which leaves browser unset.
afterAll(() => browser?.close());

/**
 * Supplies language, title, main landmark and heading, so a test body need hold only the fault
 * under test. Tests rename their browser page to p because this builder takes the name page.
 */
const page = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><title>测试</title></head><body><main><h1>测试</h1>${body}</main></body></html>`;

describe('axe check', () => {
  test.each([
    ['an unnamed button', '<button></button>', 'button-name', 'critical'],
    ['a field without a name', '<input type="text">', 'label', 'critical'],
    ['an image without a name', '<img src="data:,">', 'image-alt', 'critical'],
    [
      'an attribute its role does not allow',
      '<div role="img" aria-checked="true" aria-label="x"></div>',
      'aria-allowed-attr',
      'critical',
    ],
    [
      'an autocomplete value browsers do not know',
      '<label>密码<input autocomplete="pass"></label>',
      'autocomplete-valid',
      'serious',
    ],
  ])('fails on %s', async (_what, body, rule, impact) => {
    const { context, page: p } = await newPage(browser);
    await p.setContent(page(body));
    const findings = await runAxe(p);
    // Other findings may be present; only this pair of rule and impact is required, such as
    // button-name with critical.
    expect(findings.map((f) => [f.id, f.impact])).toContainEqual([rule, impact]);
    // toThrow matches a substring, so the error message has to name the broken rule.
    await expect(expectNoSeriousA11yViolations(p, `selftest-${rule}`)).rejects.toThrow(rule);
    await context.close();
  });

  test('passes a named page and lists moderate findings without failing', async () => {
    const { context, page: p } = await newPage(browser);
    // Two main landmarks: moderate only.
    await p.setContent(
      `<!doctype html><html lang="zh-CN"><head><title>测试</title></head><body>` +
        `<main><button>登录</button><label>用户名<input autocomplete="username"></label></main>` +
        `<main><img alt="宫保鸡丁" src="data:,"></main></body></html>`,
    );
    // Captures the helper's output for the check below and keeps it off the console; the finally
    // block restores console.log even when an expectation fails.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expectNoSeriousA11yViolations(p, 'selftest-clean');
      expect(log.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/moderate/);
    } finally {
      log.mockRestore();
    }
    // Twice on one page: axe is injected once and still runs.
    await expect(runAxe(p)).resolves.toBeInstanceOf(Array);
    await context.close();
  });

  test('leaves out excluded parts of the page', async () => {
    const { context, page: p } = await newPage(browser);
    // The unnamed button would fail as button-name, as in the table above, so passing depends on
    // the exclusion taking effect.
    await p.setContent(page('<div id="other"><button></button></div><button>确认</button>'));
    await expectNoSeriousA11yViolations(p, 'selftest-exclude', { exclude: ['#other'] });
    await context.close();
  });
});
