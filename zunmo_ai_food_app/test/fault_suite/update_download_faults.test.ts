// The update download against a misbehaving backend: every fault ends in the error phase with a
// Chinese text and "重试下载", never in "ready" with a broken package; the retry, once the backend
// behaves, ends ready with the real package.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FaultRule } from 'dev_backend';
import { UpdateDialogController } from '../../src/services/update_dialog_controller';
import { manualScreenContext } from '../../src/ui/screen_context';
import { announcement, nodeDialogDeps, packageUrl } from '../services/update_support';
import { type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

/**
 * One backend serves all cases, so a fault rule outlives the test that added it unless it is
 * cleared.
 */
let backend: RunningDevBackend;
beforeAll(async () => {
  backend = await startTestBackend({ faultInjection: true });
});
const report: string[] = [];
afterAll(async () => {
  await backend.close();
  removeTempDirs();
  const dir = path.resolve(__dirname, '../../../.test-results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'update_download_faults.md'),
    `| fault | text shown | after 重试下载 |\n|---|---|---|\n${report.join('\n')}\n`,
  );
});
// A rule left unused by a failed case would otherwise hit the first download of the next one.
beforeEach(() => backend.faults?.clear());

const FAULTS: Array<[string, Omit<FaultRule, 'path'>]> = [
  ...[401, 404, 500, 502].map((status): [string, Omit<FaultRule, 'path'>] => [
    `status ${status}`,
    { status },
  ]),
  ['proxy page 502', { status: 502, body: 'html' }],
  ['proxy page answered 200', { status: 200, body: 'html' }],
  ['dropped before any byte', { drop: 'beforeStore' }],
  ['dropped in the middle of the package', { drop: 'afterStore' }],
];

test.each(FAULTS)(
  '%s: error with a Chinese text and retry; the retry gets the package',
  async (name, rule) => {
    const test = createTestAppPlatform();
    const controller = new UpdateDialogController(
      manualScreenContext(),
      announcement({ apkUrl: packageUrl(backend) }),
      10,
      true,
      nodeDialogDeps(test.platform),
    );
    // times: 1 spends the rule on the first download, so the second startDownload below reaches
    // the real package.
    const fault = backend.faults?.add({ method: 'GET', path: '/download/*', times: 1, ...rule });
    await controller.startDownload();
    // Shows that the error came from the planned fault and not from some other failure.
    expect(fault?.hits).toBe(1);
    expect(controller.state.phase).toBe('error');
    // No Latin letter may precede the first Chinese character: "下载失败 500" passes, "HTTP 500 错误"
    // does not.
    expect(controller.state.errorText).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff]/);
    expect(controller.state.filePath).toBeNull();
    expect(controller.buttons.retry).toBe(true);

    // Kept now because the retry changes the state.
    const shown = controller.state.errorText;
    await controller.startDownload();
    // Recorded before the assertions so that a failed retry still gets its row in the report.
    report.push(`| ${name} | ${shown} | ${controller.state.phase} |`);
    expect(controller.state.phase).toBe('ready');
    // An APK is a ZIP archive and starts with the bytes "PK"; an HTML page saved as the package
    // would not.
    expect(
      readFileSync(controller.state.filePath ?? '')
        .subarray(0, 2)
        .toString('latin1'),
    ).toBe('PK');
  },
);
