/*
 * Tables of inputs and expected results pin down the rules behind the update prompt: whether a
 * check finds no, an optional or a mandatory update, how an announcement is read from JSON, and
 * which texts and buttons the dialog shows. The functions are called directly with plain values,
 * so no dialog is rendered and no download is started. Most cases begin from one shared
 * announcement and state only what differs from it. The parsing cases start from JSON text
 * instead, because the way a number is written there affects the result.
 */
import { decodeJson } from 'zunmo_ai_food_kit';
import { DownloadRequestError, downloadStatusError } from '../../src/platform/download_request_error';
import {
  AndroidUpdateInfo,
  decideUpdate,
  type UpdateCheck,
  type UpdateKind,
  upToDateText,
} from '../../src/services/app_update_coordinator';
import {
  BadApkFileException,
  DOWNLOAD_404_TEXT,
  downloadFailureText,
  MISSING_APK_URL_MARKER,
  progressFraction,
  progressText,
  type UpdateDialogState,
  updateDialogButtons,
  versionLine,
} from '../../src/services/update_dialog_controller';

/**
 * 1024 * 1024 bytes, the unit behind the "MB" in the progress texts: 5 * MB has to print as 5.0,
 * while dividing by a million would give 5.2.
 */
const MB = 1048576;

/**
 * The overrides are spread last, so they win. Unchanged, version 12 is neither forced nor bound to
 * a minimum, which makes it an optional update for an installed build 10.
 */
function info(overrides: Partial<AndroidUpdateInfo> = {}): AndroidUpdateInfo {
  return {
    latestVersionCode: 12,
    latestVersionName: '1.2.0',
    minVersionCode: 0,
    apkUrl: 'http://127.0.0.1/app.apk',
    releaseNotes: '',
    forceUpdate: false,
    ...overrides,
  };
}

describe('decideUpdate', () => {
  // In order: case name, installed build number, changes to the announcement, version code the
  // user postponed, and the expected kind for each check. The Record type makes a row that leaves
  // out a check a compile error.
  type Row = [string, number, Partial<AndroidUpdateInfo>, number, Record<UpdateCheck, UpdateKind>];
  // With latest 12, postponing 12 or 13 silences the home check but postponing 11 does not; the
  // manual check ignores postponement, and login reports only mandatory updates. Being below the
  // minimum is strict: build 10 under minimum 11 is mandatory, build 11 is not. Having the latest
  // version outranks everything else, so build 12 gets none even with forceUpdate and a minimum of
  // 13.
  const rows: Row[] = [
    ['optional, not postponed', 10, {}, 0, { login: 'none', home: 'optional', manual: 'optional' }],
    ['optional, this version postponed', 10, {}, 12, { login: 'none', home: 'none', manual: 'optional' }],
    [
      'optional, an older version postponed',
      10,
      {},
      11,
      { login: 'none', home: 'optional', manual: 'optional' },
    ],
    ['optional, a newer version postponed', 10, {}, 13, { login: 'none', home: 'none', manual: 'optional' }],
    [
      'below the minimum',
      10,
      { minVersionCode: 11 },
      12,
      { login: 'mandatory', home: 'mandatory', manual: 'mandatory' },
    ],
    [
      'at the minimum',
      11,
      { minVersionCode: 11 },
      0,
      { login: 'none', home: 'optional', manual: 'optional' },
    ],
    ['forced', 10, { forceUpdate: true }, 12, { login: 'mandatory', home: 'mandatory', manual: 'mandatory' }],
    [
      'up to date',
      12,
      { forceUpdate: true, minVersionCode: 13 },
      0,
      { login: 'none', home: 'none', manual: 'none' },
    ],
    ['newer than announced', 13, {}, 0, { login: 'none', home: 'none', manual: 'none' }],
    [
      'unparsable build number (0)',
      0,
      { latestVersionCode: 1 },
      0,
      { login: 'none', home: 'optional', manual: 'optional' },
    ],
    [
      'nothing announced (latest 0)',
      0,
      { latestVersionCode: 0 },
      0,
      { login: 'none', home: 'none', manual: 'none' },
    ],
  ];
  test.each(rows)('%s', (_name, local, announced, snoozed, expected) => {
    const checks: UpdateCheck[] = ['login', 'home', 'manual'];
    // Collecting the three results in one object lets a failing row show the outcome of every
    // check at once.
    const actual = Object.fromEntries(
      checks.map((c) => [c, decideUpdate(local, info(announced), c, snoozed)]),
    );
    expect(actual).toEqual(expected);
  });
});

describe('AndroidUpdateInfo.tryParse', () => {
  // Decoding goes through decodeJson because a later case expects the number 2.0 to become the
  // text "2.0"; JSON.parse would reduce it to 2 and lose the fraction.
  const parse = (json: string) => AndroidUpdateInfo.tryParse(decodeJson(json));

  test.each([
    ['an integer', '13', 13],
    ['an integral real', '13.0', 13],
    ['a real with a fraction, truncated', '13.9', 13],
    ['a text', '"13"', 13],
    ['a text with spaces and a sign', '" +13 "', 13],
    ['a hexadecimal text', '"0x0d"', 13],
    ['a real written as text', '"13.0"', 0],
    ['a word', '"latest"', 0],
    ['true', 'true', 0],
    ['null', 'null', 0],
  ])('latestVersionCode as %s', (_name, literal, expected) => {
    // The literal is pasted in unquoted, so a text row brings its own quotes. Both version fields
    // get the same one, since they must follow the same reading rule; 0 is the result for whatever
    // cannot be read.
    expect(parse(`{"latestVersionCode": ${literal}, "minVersionCode": ${literal}}`)).toMatchObject({
      latestVersionCode: expected,
      minVersionCode: expected,
    });
  });

  // Only the JSON value true forces an update. A text or a number that merely looks true must not
  // lock the user into a mandatory one.
  test.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ])('forceUpdate %s', (literal, expected) => {
    expect(parse(`{"forceUpdate": ${literal}}`)?.forceUpdate).toBe(expected);
  });

  test('absent keys take their fallbacks', () => {
    // An empty object still counts as an announcement, with latest version 0, which decideUpdate
    // answers with none. toEqual ignores the class, so a plain object can be compared here.
    expect(parse('{}')).toEqual({
      latestVersionCode: 0,
      latestVersionName: '',
      minVersionCode: 0,
      apkUrl: '',
      releaseNotes: '',
      forceUpdate: false,
    });
  });

  test('texts: address and notes trimmed, the name as written, numbers in their text form', () => {
    // The doubled backslash leaves \n as a JSON escape, so the decoded address ends in a real line
    // break that trimming has to remove.
    expect(
      parse(
        '{"latestVersionName": 2.0, "apkUrl": "  http://x/a.apk \\n", "releaseNotes": "  修复若干问题  "}',
      ),
    ).toMatchObject({ latestVersionName: '2.0', apkUrl: 'http://x/a.apk', releaseNotes: '修复若干问题' });
    expect(parse('{"latestVersionName": " 1.2 ", "apkUrl": null}')).toMatchObject({
      latestVersionName: ' 1.2 ',
      apkUrl: '',
    });
  });

  // Each case sits in its own array because test.each spreads a row into arguments. Valid JSON
  // that is not an object yields null rather than a record of fallbacks.
  test.each([['[]'], ['"text"'], ['12'], ['null']])('%s is no announcement', (json) => {
    expect(parse(json)).toBeNull();
  });
});

describe('texts', () => {
  test('up to date, with and without a version name', () => {
    expect(upToDateText(12, info())).toBe('当前已是最新版本（本机安装包编号 12，线上最新 12 「1.2.0」）');
    // Without a name the brackets 「」 disappear too, but the space after the number stays.
    expect(upToDateText(12, info({ latestVersionName: '' }))).toBe(
      '当前已是最新版本（本机安装包编号 12，线上最新 12 ）',
    );
  });

  test('version line', () => {
    expect(versionLine(10, info())).toBe('当前：10  最新：12 （1.2.0）');
  });

  // A total of 0 or -1 means the size is unknown: the text then gives only the received amount,
  // and the fraction is null instead of a division by that total.
  test.each([
    [5 * MB, 10 * MB, '正在下载 50%  （5.0 / 10.0 MB）', 0.5],
    [0, 10 * MB, '正在下载 0%  （0.0 / 10.0 MB）', 0],
    [10 * MB, 10 * MB, '正在下载 100%  （10.0 / 10.0 MB）', 1],
    [3.5 * MB, 0, '已下载 3.5 MB（总大小未知）', null],
    [3.5 * MB, -1, '已下载 3.5 MB（总大小未知）', null],
  ])('progress %d of %d', (received, total, text, fraction) => {
    expect(progressText(received, total)).toBe(text);
    expect(progressFraction(received, total)).toBe(fraction);
  });

  // A bad package shows its own message without the usual prefix, and 404 has a fixed text. A
  // request failure with an empty message falls back to the error's text form, hence the ending
  // "DownloadRequestError: ".
  test.each([
    ['a bad package', new BadApkFileException('安装包无效'), '安装包无效'],
    ['404', downloadStatusError(404), DOWNLOAD_404_TEXT],
    ['another status', downloadStatusError(500), '下载失败：HTTP 500'],
    ['a time-out', new DownloadRequestError('receive-timeout', '接收超时'), '下载失败：接收超时'],
    [
      'a message-less request failure',
      new DownloadRequestError('network', ''),
      '下载失败：DownloadRequestError: ',
    ],
    ['any other failure', new Error('disk full'), '下载失败：Error: disk full'],
  ])('failure text of %s', (_name, error, text) => {
    expect(downloadFailureText(error)).toBe(text);
  });
});

describe('updateDialogButtons', () => {
  const state = (phase: UpdateDialogState['phase'], errorText: string | null = null): UpdateDialogState => ({
    phase,
    errorText,
    filePath: null,
    progressFraction: null,
    progressText: '',
  });
  const url = 'http://x/a.apk';

  // "later" follows the optional flag in every phase shown. Retry needs a failure and an address
  // to download from, so a mandatory update without an address ends up with no buttons at all.
  test.each([
    [
      'optional, downloading',
      state('downloading'),
      true,
      url,
      { later: true, retry: false, downloading: true, install: false },
    ],
    [
      'optional, ready',
      state('ready'),
      true,
      url,
      { later: true, retry: false, downloading: false, install: true },
    ],
    [
      'mandatory, failed',
      state('error', 'x'),
      false,
      url,
      { later: false, retry: true, downloading: false, install: false },
    ],
    [
      'optional, no address',
      state('error', MISSING_APK_URL_MARKER),
      true,
      '',
      { later: true, retry: false, downloading: false, install: false },
    ],
    [
      'mandatory, no address',
      state('error', MISSING_APK_URL_MARKER),
      false,
      '',
      { later: false, retry: false, downloading: false, install: false },
    ],
  ])('%s', (_name, s, optional, apkUrl, expected) => {
    expect(updateDialogButtons(s, optional, apkUrl)).toEqual(expected);
  });
});
