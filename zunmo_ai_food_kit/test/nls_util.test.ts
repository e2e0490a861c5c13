/*
 * Checks the speech-address rules and the WAV wrapper against fixed pairs of input and expected
 * output. Raw address text is first freed of invisible characters, then parsed into parts, and
 * finally written back as a ws or wss string. Expected values are built from the default host and
 * one path constant, so most cases follow the default if it changes. The host is a setting of the
 * shared kit platform: the suite that changes it puts it back after each test, and the other
 * suites need the default in force.
 */
import {
  buildSafeVolcOpenspeechWssUrlString,
  DEFAULT_SPEECH_HOST,
  isOpenspeechSaucBigmodelHostAndPath,
  normalizeVolcOpenspeechWssUri,
  sanitizeVolcRawWssUrlInput,
  speechServiceHost,
  wrapPcm16LeMonoWav,
} from '../src/nls_util';
import { configureKitPlatform, type KitPlatform } from '../src/platform/platform';
import { nodeKitPlatform } from '../testing/node_platform';

const H = DEFAULT_SPEECH_HOST;
const SAUC = '/api/v3/sauc/bigmodel';

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

describe('sanitizeVolcRawWssUrlInput', () => {
  // Zero-width characters go wherever they stand, even inside the scheme, while plain spaces are
  // trimmed at the ends. The third case needs both: a trim alone would stop at the trailing U+200B
  // and leave the space before it.
  test.each([
    ['', ''],
    ['   ', ''],
    ['\uFEFF wss://a/b \u200B', 'wss://a/b'],
    ['ws\u200Cs://a\u200D/b\u2060', 'wss://a/b'],
    ['  wss://a/b?x=1  ', 'wss://a/b?x=1'],
  ])('%j → %j', (raw, expected) => {
    expect(sanitizeVolcRawWssUrlInput(raw)).toBe(expected);
  });
});

describe('buildSafeVolcOpenspeechWssUrlString', () => {
  // The speech host gets an explicit port and, on the sauc path, loses query and fragment; other
  // hosts keep their query and drop a default port. An empty path on the speech host becomes the
  // sauc path, but /x stays /x.
  test.each([
    ['empty', '', `wss://${H}:443${SAUC}`],
    ['blank', '  \t ', `wss://${H}:443${SAUC}`],
    ['https, no path', `https://${H}`, `wss://${H}:443${SAUC}`],
    ['http, no path', `http://${H}`, `ws://${H}:80${SAUC}`],
    ['retired v1 path with trailing slash', `wss://${H}/api/v1/auc/bigmodel/`, `wss://${H}:443${SAUC}`],
    ['retired v1 path in any case', `wss://${H}/API/V1/AUC/BigModel`, `wss://${H}:443${SAUC}`],
    [
      'host without .com and port 0',
      'wss://openspeech.bytedance:0/api/v3/sauc/bigmodel',
      `wss://${H}:443${SAUC}`,
    ],
    [
      'query, fragment and a zero-width space on the speech host',
      `\u200Bwss://${H}${SAUC}?appid=1&x=2#frag`,
      `wss://${H}:443${SAUC}`,
    ],
    ['upper-case scheme and host', `WSS://OpenSpeech.ByteDance.com${SAUC}`, `wss://${H}:443${SAUC}`],
    [
      'another host, default port, query kept',
      'wss://asr.example.com:443/p/q?a=1&b=%20c',
      'wss://asr.example.com/p/q?a=1&b=%20c',
    ],
    ['another host, other port', 'wss://asr.example.com:8443/p?a=1', 'wss://asr.example.com:8443/p?a=1'],
    [
      'ws on another host keeps a non-default port',
      'ws://127.0.0.1:8080/api/v3/sauc/bigmodel',
      `ws://127.0.0.1:8080${SAUC}`,
    ],
    ['unknown scheme on H', `ftp://${H}/x`, `wss://${H}:443/x`],
    ['unknown scheme on H, no path', `ftp://${H}`, `wss://${H}:443${SAUC}`],
    ['no scheme, authority only', `//${H}`, `wss://${H}:443${SAUC}`],
    ['user information is dropped', 'wss://user:pw@asr.example.com/p', 'wss://asr.example.com/p'],
    ['IPv6 host', 'ws://[::1]:9000/p', 'ws://[::1]:9000/p'],
  ])('%s', (_label, raw, expected) => {
    const safe = buildSafeVolcOpenspeechWssUrlString(raw);
    expect(safe).toBe(expected);
    // The builder must accept its own output unchanged, so an address may pass through it twice.
    // This guards the explicit :443, which a plain URL parser would drop as the default for wss.
    expect(buildSafeVolcOpenspeechWssUrlString(safe)).toBe(safe);
  });

  test.each([
    ['a space in the host', 'wss://a b/p'],
    ['a port beyond 65535', 'wss://asr.example.com:70000/p'],
    ['a non-numeric port', 'wss://asr.example.com:abc/p'],
    ['broken percent-encoding', 'wss://asr.example.com/%zz'],
  ])('fails with the parser failure on %s', (_label, raw) => {
    // Matching by name pins the kind of failure and leaves the message text free.
    expect(() => buildSafeVolcOpenspeechWssUrlString(raw)).toThrow(
      expect.objectContaining({ name: 'FormatException' }),
    );
  });
});

describe('normalizeVolcOpenspeechWssUri', () => {
  test('keeps the parts of another host, query pairs in order', () => {
    // Port 0 counts as no port. A bare "a" gives null and "c=" gives an empty text, so the two
    // remain distinguishable.
    expect(normalizeVolcOpenspeechWssUri('https://Asr.Example.com:0/x?b=2&a&c=')).toEqual({
      scheme: 'wss',
      host: 'asr.example.com',
      port: null,
      path: '/x',
      query: [
        { key: 'b', value: '2' },
        { key: 'a', value: null },
        { key: 'c', value: '' },
      ],
    });
  });

  test('a relative text becomes a path on H', () => {
    // With neither scheme nor authority, the text is taken as a path, gains its leading slash and
    // is placed on the default host.
    expect(normalizeVolcOpenspeechWssUri('api/v3/sauc/bigmodel')).toEqual({
      scheme: 'wss',
      host: H,
      port: null,
      path: SAUC,
      query: null,
    });
  });
});

describe('isOpenspeechSaucBigmodelHostAndPath', () => {
  // Letter case and a missing .com do not matter, and the path may go on after "sauc/bigmodel".
  // Both host and path must fit: "/api/v1/auc/bigmodel" fails on the right host.
  test.each([
    [H, SAUC, true],
    ['OPENSPEECH.BYTEDANCE.COM', '/API/V3/SAUC/BIGMODEL', true],
    ['openspeech.bytedance', '/x/sauc/bigmodel_nostream', true],
    [H, '/api/v1/auc/bigmodel', false],
    [H, '/sauc', false],
    ['asr.example.com', SAUC, false],
  ])('%s %s → %s', (host, path, expected) => {
    expect(isOpenspeechSaucBigmodelHostAndPath(host, path)).toBe(expected);
  });
});

describe('speech host setting', () => {
  const withHost = (speechHost: string | undefined): void => {
    const platform: KitPlatform = { ...nodeKitPlatform('/tmp/unused'), speechHost };
    configureKitPlatform(platform);
  };
  // The platform outlives a test, so without this reset a custom host would leak into the tests
  // that follow.
  afterEach(() => withHost(undefined));

  test('a build-time host replaces H in every rule', () => {
    withHost(' Speech.Example.org ');
    expect(speechServiceHost()).toBe('speech.example.org');
    expect(buildSafeVolcOpenspeechWssUrlString('')).toBe(`wss://speech.example.org:443${SAUC}`);
    // The short form follows the configured host: "speech.example" is completed to
    // "speech.example.org", just as the default host is recognised without its .com.
    expect(buildSafeVolcOpenspeechWssUrlString(`wss://speech.example${SAUC}?q=1`)).toBe(
      `wss://speech.example.org:443${SAUC}`,
    );
    // Once another host is configured, H is treated like a foreign host: its query stays and no
    // port is added.
    expect(buildSafeVolcOpenspeechWssUrlString(`wss://${H}${SAUC}?q=1`)).toBe(`wss://${H}${SAUC}?q=1`);
  });

  test('an empty setting keeps the default', () => {
    withHost('  ');
    expect(speechServiceHost()).toBe(H);
  });
});

describe('wrapPcm16LeMonoWav', () => {
  // RIFF, size, WAVE, "fmt ", 16, linear PCM, mono, 16000 Hz, 32000 B/s, 2, 16 bits, data, N
  const header = (riffSize: string, dataSize: string) =>
    `52494646${riffSize}57415645666d74201000000001000100803e0000007d00000200100064617461${dataSize}`;

  test('one second of audio keeps its PCM bytes unchanged after the header', () => {
    // The factor 7 is odd, so the pattern runs through all 256 byte values before it repeats, and
    // shifted or reordered samples would show.
    const pcm = new Uint8Array(32000).map((_, i) => (i * 7) & 0xff);
    const wav = wrapPcm16LeMonoWav(pcm);
    expect(wav.length).toBe(44 + 32000);
    // The RIFF size is the data size plus 36: 32000 + 36 = 32036 = 0x7d24, stored little-endian as
    // 247d0000.
    expect(hex(wav.subarray(0, 44))).toBe(header('247d0000', '007d0000'));
    expect(wav.subarray(44)).toEqual(pcm);
  });

  // Three bytes is an odd data size: the header says 3 and 3 + 36 = 39 = 0x27, and the file ends
  // after byte 47 without padding.
  test.each([
    [0, '24000000', '00000000'],
    [3, '27000000', '03000000'],
    [4000, 'c40f0000', 'a00f0000'],
  ])('%i PCM bytes: header sizes, no pad byte', (n, riffSize, dataSize) => {
    const wav = wrapPcm16LeMonoWav(new Uint8Array(n));
    expect(wav.length).toBe(44 + n);
    expect(hex(wav.subarray(0, 44))).toBe(header(riffSize, dataSize));
  });
});
