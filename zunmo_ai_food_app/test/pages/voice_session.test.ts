/*
 * Tests the voice input of the ordering page, first as plain functions and then as whole presses
 * against fakes. The session tests build a fresh rig, press the button, and settle the credential
 * request and the handshake by hand, which lets a test release or fail between two chosen steps.
 * Effects arrive through promise callbacks, so actions are followed by a wait on a visible
 * condition before the assertions run. Outcomes are read from the screen state, the snack
 * messages, the console traces and the log records. The last group covers buffer limits, links
 * opened ahead of a press, and a failing log write.
 */
import { PlainException } from 'zunmo_ai_food_kit';
import type { NlsRealtimeCredentials } from 'zunmo_ai_food_kit/speech';
import {
  assertVolcengineRealtimeCreds,
  friendlyVoiceError,
  MISSING_AUTH_MESSAGE,
  MISSING_WSS_URL_MESSAGE,
  maskVoiceSecret,
  mergeSnapshot,
  ODD_ADDRESS_MESSAGE,
  PCM_CAPTURE_MAX_BYTES,
  ROUTING_MESSAGE,
  summarizeVolcCredsForLog,
} from '../../src/pages/ai_ordering_page';
import { MicrophoneError } from '../../src/platform/microphone_contract';
import {
  API_KEY_RECORD,
  mylogTexts,
  pressUntilRecording,
  traces,
  until,
  type VoiceRig,
  voiceRig,
} from './voice_session_support';

/**
 * The base record carries a usable API key, so a case about missing or app-id credentials has to
 * blank apiKey explicitly; an empty patch gives a valid record.
 */
const record = (patch: Partial<NlsRealtimeCredentials>): NlsRealtimeCredentials => ({
  ...API_KEY_RECORD,
  ...patch,
});

/** Releases and waits until the press has been processed. */
async function release(rig: VoiceRig): Promise<void> {
  // The session's stopping flag is awaited together with the two screen flags, since a press made
  // before the stop has finished could be refused and would disturb the next step of a test.
  rig.session.onMicPointerUp();
  await until(
    'idle after release',
    () => !rig.state().recording && !rig.state().voiceBusy && !rig.session.stopping,
  );
}

describe('pure rules', () => {
  // Up to 10 characters the value is hidden whole and only its length is shown; from 11 on, the
  // first and last four remain. Length is counted after trimming: the padded key in the last row
  // has 24 characters without its spaces.
  test.each([
    ['', '(空)'],
    ['   ', '(空)'],
    ['0123456789', '*** len=10'],
    ['0123456789a', '0123…789a len=11'],
    [' sk-live-1234567890abcdef ', 'sk-l…cdef len=24'],
  ])('maskVoiceSecret(%j) = %j', (value, masked) => {
    expect(maskVoiceSecret(value)).toBe(masked);
  });

  // The separating space appears only when both sides have text, so an empty field or an empty
  // recognition result adds no stray blank.
  test.each([
    ['', 'B1', 'B1'],
    ['A', '', 'A'],
    ['A', 'B1', 'A B1'],
  ])('mergeSnapshot(%j, %j) = %j', (snapshot, text, merged) => {
    expect(mergeSnapshot(snapshot, text)).toBe(merged);
  });

  // Blank strings count as missing. An API key suffices alone, while an app id needs its token
  // too. In the last row the empty patch keeps the key of the base record.
  test.each<[string, Partial<NlsRealtimeCredentials>, string | null]>([
    ['no address', { wssUrl: '  ' }, MISSING_WSS_URL_MESSAGE],
    ['no credentials', { apiKey: ' ', appId: '', accessToken: '' }, MISSING_AUTH_MESSAGE],
    ['app id without token', { apiKey: '', appId: '123', accessToken: ' ' }, MISSING_AUTH_MESSAGE],
    ['app id and token', { apiKey: '', appId: '123', accessToken: 'tok' }, null],
    ['an api key', {}, null],
  ])('assertVolcengineRealtimeCreds: %s', (_name, patch, message) => {
    const check = () => assertVolcengineRealtimeCreds(record(patch));
    // The thrown error is compared by message, so the wording shown to the user is part of what
    // this table fixes.
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(new PlainException(message));
  });

  test('the credential summary masks secrets in both modes', () => {
    // The address is reduced to scheme, host and path: the default port 443 and the query are
    // dropped. Empty optional fields either get a placeholder, as requestId and resourceId do, or
    // are left out, as connectId is.
    expect(
      summarizeVolcCredsForLog(
        record({ authMode: 'apiKey', wssUrl: 'wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel?x=1' }),
      ).split('\n'),
    ).toEqual([
      '  endpoint: wss://openspeech.bytedance.com/api/v3/sauc/bigmodel',
      '  auth: apiKey (apiKey)',
      '  apiKey: sk-l…cdef len=24',
      '  requestId: (空，客户端生成)',
      '  resourceId: (默认 volc.bigasr.sauc.duration)',
      '  后端 JSON 含 headers 块: absent',
    ]);
    // With authMode blank, the mode is derived from the fields that are filled in, giving
    // appAccess. An address that cannot be parsed is printed as it came instead of making the
    // summary throw.
    expect(
      summarizeVolcCredsForLog(
        record({
          apiKey: '',
          authMode: '',
          appId: '7654321098',
          accessToken: 'at-secret-abcdefghijkl',
          connectId: 'conn-0123456789',
          requestId: 'req-1',
          resourceId: 'volc.seedasr.sauc.duration',
          diagServerHeadersJson: 'present',
          wssUrl: 'not a url',
        }),
      ).split('\n'),
    ).toEqual([
      '  endpoint: not a url',
      '  auth: appAccess',
      '  appId: 7654321098',
      '  accessToken: at-s…ijkl len=22',
      '  requestId: req-1',
      '  resourceId: volc.seedasr.sauc.duration',
      '  connectId: conn…6789 len=15',
      '  后端 JSON 含 headers 块: present',
    ]);
  });

  // An address in the message that has port 0 or a fragment turns the whole text into the
  // odd-address hint, even with an unusual host or an upper-case path. The same handshake failure
  // with port 443 passes through unchanged, which guards against matching on the handshake wording
  // alone.
  test.each([
    ["MESSAGE_INVALID:Can't process message in state 'ROUTING'", ROUTING_MESSAGE],
    [
      '豆包语音 WebSocket 握手失败\n请求地址：wss://openspeech.bytedance.com:0/api/v3/sauc/bigmodel\n错误类型：x',
      ODD_ADDRESS_MESSAGE,
    ],
    ['握手失败\n请求地址：wss://openspeech.bytedance:0?x=1\n', ODD_ADDRESS_MESSAGE],
    ['握手失败\n请求地址：wss://h/API/V3/SAUC/BIGMODEL#frag\n', ODD_ADDRESS_MESSAGE],
    [
      '豆包语音 WebSocket 握手失败\n请求地址：wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel\n错误类型：x',
      '豆包语音 WebSocket 握手失败\n请求地址：wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel\n错误类型：x',
    ],
  ])('friendlyVoiceError(%j)', (message, shown) => {
    expect(friendlyVoiceError(new PlainException(message))).toBe(shown);
  });
});

describe('a press', () => {
  // The release comes while the credential request is still pending, so the screen must become
  // idle without waiting for the answer. The answer is delivered afterwards to prove that the late
  // continuation notices the release and creates no transcriber.
  test('a tap shorter than the credential request leaves the field and opens no connection', async () => {
    const rig = voiceRig();
    rig.controller.onTextChanged('A');
    rig.session.onMicPointerDown({ buttons: 1 });
    await until('credential request', () => rig.credentialRequests.length === 1);
    expect(rig.state().voiceBusy).toBe(true);
    rig.session.onMicPointerUp();
    await until('recovered', () => !rig.state().voiceBusy);
    rig.credentialRequests[0].resolve(API_KEY_RECORD);
    await until('cancel logged', () => mylogTexts(rig).includes('松手取消：凭证返回前已松开'));
    expect(traces(rig)).toContain('松手：已取消（凭证返回后）');
    expect(rig.transcribers).toEqual([]);
    expect(rig.state()).toMatchObject({ text: 'A', recording: false, voiceBusy: false });
  });

  // The handshake is held open across the release. The link has to be stopped and dropped at once,
  // and the set-up that is still waiting must find out by itself, when connect returns, that its
  // press is over.
  test('a release while connecting recovers at once; the set-up then logs its cancel', async () => {
    const rig = voiceRig();
    rig.session.onMicPointerDown({ buttons: 1 });
    await until('credential request', () => rig.credentialRequests.length === 1);
    rig.credentialRequests[0].resolve(API_KEY_RECORD);
    // With no transcriber yet, the optional chain gives undefined, which also differs from null;
    // the length check is what keeps this wait from ending too early.
    await until('connect called', () => rig.transcribers[0]?.args !== null && rig.transcribers.length === 1);
    const link = rig.transcribers[0];
    rig.session.onMicPointerUp();
    await until('recovered', () => !rig.state().voiceBusy);
    expect(link.stops).toBe(1);
    expect(rig.session.link).toBeNull();
    link.handshake.resolve();
    await until('cancel logged', () => mylogTexts(rig).includes('松手取消：WSS connect 返回后'));
    // The condition is on starts, not on the number of recorders: one may have been created, but
    // none may have begun to stream. It also holds when the list is empty.
    expect(rig.mic.recorders.every((r) => r.starts === 0)).toBe(true);
  });

  // A warmed link serves one press only. The release closes it, so the second press must go
  // through credentials and connect again.
  test('the first press reuses the warmed link; the second fetches new credentials', async () => {
    const rig = voiceRig();
    const warm = rig.session.warmUpVoiceLink();
    await until('warm-up credentials', () => rig.credentialRequests.length === 1);
    rig.credentialRequests[0].resolve(API_KEY_RECORD);
    await until('warm-up connect', () => rig.transcribers.length === 1 && rig.transcribers[0].args !== null);
    rig.transcribers[0].handshake.resolve();
    await warm;
    expect(mylogTexts(rig)).toContain('预热成功：豆包 ASR WebSocket 已就绪，可按住麦克风');

    // The helper sees a ready link and skips the credential and handshake steps. The request count
    // staying at 1 confirms that the session took the same path.
    const first = await pressUntilRecording(rig);
    expect(first).toBe(rig.transcribers[0]);
    expect(rig.credentialRequests).toHaveLength(1);
    expect(mylogTexts(rig)).toContain('按住麦克风：复用预热 WebSocket（sessionReady=true）');
    await release(rig);

    const second = await pressUntilRecording(rig);
    expect(rig.credentialRequests).toHaveLength(2);
    expect(second).toBe(rig.transcribers[1]);
    // Two presses but one record of a newly built link: the first press reused the warmed one, so
    // the single match belongs to the second.
    expect(mylogTexts(rig).filter((t) => t.startsWith('--- 按住麦克风新建链路 holdSession='))).toHaveLength(
      1,
    );
    await release(rig);
  });

  // The limit for the fallback upload is 4000 bytes, not 4096: 3999 bytes are skipped and 4000 are
  // sent.
  test.each([
    [3999, 0],
    [4000, 1],
  ])('without live text, %d bytes of PCM give %d uploads', async (bytes, uploads) => {
    const rig = voiceRig();
    rig.uploadAnswer = async () => ' 两碗米饭 ';
    rig.controller.onTextChanged('A');
    await pressUntilRecording(rig);
    // Splitting the audio, for example into 3999 + 1, shows that the limit applies to the sum of
    // the chunks and not to a single one.
    rig.mic.last.emit(bytes - 1);
    rig.mic.last.emit(1);
    await release(rig);
    expect(rig.uploads).toHaveLength(uploads);
    if (uploads === 0) {
      expect(mylogTexts(rig)).toContain('跳过兜底：实时未出字且 PCM=3999B（不足 4KB）');
      expect(rig.state().text).toBe('A');
    } else {
      // The upload is a WAV file: a 44-byte header before 4000 bytes of PCM makes 4044.
      expect(rig.uploads[0].length).toBe(4044);
      expect(new TextDecoder().decode(rig.uploads[0].subarray(0, 4))).toBe('RIFF');
      // The answer has a space on both sides. It is trimmed before it is merged, so the field gets
      // one separating space and the logged length is 4.
      expect(rig.state().text).toBe('A 两碗米饭');
      expect(mylogTexts(rig)).toContain('兜底识别 OK，文本长度=4 预览=两碗米饭');
    }
  });

  test('live text never uploads, however long the press', async () => {
    const rig = voiceRig();
    const link = await pressUntilRecording(rig);
    // 100 chunks of 3200 bytes are 320 000 bytes, far beyond the 4000-byte limit, so the live text
    // alone must be what prevents the upload.
    for (let i = 0; i < 100; i++) rig.mic.last.emit(3200);
    link.text('宫保鸡丁');
    await release(rig);
    expect(rig.uploads).toEqual([]);
    expect(link.sent).toHaveLength(100);
    expect(rig.state().text).toBe('宫保鸡丁');
  });

  // Each live text replaces the previous one and is merged with the field as it stood when the
  // press began. Merging with the current field would give "A B1 B2". The cursor position 4 is the
  // length of "A B2".
  test('A, then live texts B1 and B2: "A B1", then "A B2"; the cursor stays at the end', async () => {
    const rig = voiceRig();
    rig.controller.onTextChanged('A');
    const link = await pressUntilRecording(rig);
    link.text('B1');
    expect(rig.state().text).toBe('A B1');
    link.text('B2');
    expect(rig.state()).toMatchObject({ text: 'A B2', selection: { start: 4, end: 4 } });
    await release(rig);
    expect(rig.state().text).toBe('A B2');
  });

  test('the press state: busy while setting up, recording with the pulse, busy while processing', async () => {
    const rig = voiceRig();
    let answerUpload: (text: string) => void = () => {};
    // The upload stays pending until the test answers it, which holds the session in its
    // processing phase. The resolver is captured only when the upload starts, so the test waits
    // for that before calling it.
    rig.uploadAnswer = () => new Promise((resolve) => (answerUpload = resolve));
    await pressUntilRecording(rig);
    expect(rig.state()).toMatchObject({ recording: true, voiceBusy: false });
    expect(rig.pulse.running).toBe(true);
    // 8000 bytes without live text exceed the limit, so the release is bound to start an upload.
    rig.mic.last.emit(8000);
    rig.session.onMicPointerUp();
    await until('processing', () => rig.state().voiceBusy);
    expect(rig.state().recording).toBe(false);
    expect(rig.pulse.running).toBe(false);
    // A press while the last one is processed is refused, and never overlaps it.
    rig.session.onMicPointerDown({ buttons: 1 });
    // The release of the refused press must be harmless too; it arrives while the first stop is
    // still running.
    rig.session.onMicPointerUp();
    await until('upload started', () => rig.uploads.length === 1);
    answerUpload('');
    await until('idle', () => !rig.state().voiceBusy && !rig.session.stopping);
    expect(rig.credentialRequests).toHaveLength(1);
    expect(mylogTexts(rig)).toContain('兜底识别返回空文本');
  });

  test('only the primary button starts a press; a model request blocks it', async () => {
    const rig = voiceRig();
    // The secondary button is tried before the request flag is set, so this press can be refused
    // only because of its button. The following one uses the right button and meets the flag.
    rig.session.onMicPointerDown({ buttons: 2 });
    rig.controller.setRequestInProgress(true);
    rig.session.onMicPointerDown({ buttons: 1 });
    // Nothing is expected to happen, so there is no condition to wait for. One turn of the event
    // loop lets queued promise callbacks run before the absence is checked.
    await new Promise((r) => setImmediate(r));
    expect(rig.session.holdToken).toBe(0);
    expect(rig.credentialRequests).toEqual([]);
  });

  test('a failure reported while stopping is only traced', async () => {
    const rig = voiceRig();
    const link = await pressUntilRecording(rig);
    // Replacing stop makes the error arrive in the middle of the release, the moment when a
    // closing connection may report itself. It must reach neither the messenger nor lastErrorText.
    link.stop = async () => {
      link.fail(new PlainException('连接已关闭'));
    };
    await release(rig);
    expect(traces(rig)).toContain('豆包 ASR onError（松手关连接/静音无字，已抑制界面提示）: 连接已关闭');
    expect(rig.snack.shown).toEqual([]);
    expect(rig.session.lastErrorText).toBeNull();
  });

  // Unlike an error during the stop, one that arrives while recording ends the press: the recorder
  // is disposed and the link stopped once, without a release from the user.
  test('a service failure while recording shows its message for 14 s with 复制诊断, and recovers', async () => {
    const rig = voiceRig();
    const link = await pressUntilRecording(rig);
    link.fail(new PlainException('豆包 ASR：quota exceeded'));
    await until('recovered', () => !rig.state().recording);
    expect(rig.snack.shown.at(-1)).toMatchObject({ message: '豆包 ASR：quota exceeded', durationMs: 14_000 });
    expect(rig.mic.last.disposed).toBe(true);
    expect(link.stops).toBe(1);
    rig.snack.shown.at(-1)?.action?.onPress();
    await until('copied', () => rig.snack.messages.includes('已复制到剪贴板，可粘贴到备忘录/微信'));
    // The message on screen is the bare text, whereas the copied diagnostics end with the error
    // including its "Exception: " prefix.
    expect(rig.clipboard[0]).toMatch(/--- lastError ---\nException: 豆包 ASR：quota exceeded\n$/);
  });

  test('a microphone stream error shows "麦克风错误: …" and recovers', async () => {
    const rig = voiceRig();
    await pressUntilRecording(rig);
    // The error is a plain string here, so the message has to be built without relying on an Error
    // object.
    rig.mic.last.onError?.('设备被占用');
    await until('recovered', () => !rig.state().recording);
    expect(rig.snack.messages).toContain('麦克风错误: 设备被占用');
  });

  // Each row arranges the recorder through prepare, which runs when a recorder is created, so it
  // must be set before the press. A refused permission check gives one message; a stream that
  // throws permission-denied gives a general message followed by the detail.
  test.each<[string, (rig: VoiceRig) => void, string[]]>([
    [
      'the recorder refusing',
      (rig) => {
        rig.mic.prepare = (r) => {
          r.permission = false;
        };
      },
      ['麦克风未授权（record）'],
    ],
    [
      'a stream refused for lack of permission',
      (rig) => {
        rig.mic.prepare = (r) => {
          r.startFailure = new MicrophoneError('permission-denied', 'java.lang.SecurityException');
        };
      },
      ['无法访问麦克风，请在系统设置中开启麦克风权限', 'java.lang.SecurityException'],
    ],
  ])(
    'a set-up failing at %s shows its messages and leaves the screen idle',
    async (_name, arrange, messages) => {
      const rig = voiceRig();
      arrange(rig);
      rig.session.onMicPointerDown({ buttons: 1 });
      await until('credential request', () => rig.credentialRequests.length === 1);
      rig.credentialRequests[0].resolve(API_KEY_RECORD);
      await until('connect', () => rig.transcribers.length === 1 && rig.transcribers[0].args !== null);
      // The connection succeeds, which leaves the microphone as the only thing that can fail.
      rig.transcribers[0].handshake.resolve();
      await until('failure shown', () => rig.snack.messages.length === messages.length);
      expect(rig.snack.messages).toEqual(messages);
      expect(rig.state()).toMatchObject({ recording: false, voiceBusy: false });
      expect(mylogTexts(rig).some((t) => t.startsWith('启动实时语音异常:\n'))).toBe(true);
    },
  );

  test('incomplete credentials are shown and nothing connects', async () => {
    const rig = voiceRig();
    rig.session.onMicPointerDown({ buttons: 1 });
    await until('credential request', () => rig.credentialRequests.length === 1);
    // The base record has no app id or token, so blanking the key removes the last usable
    // credential. The check has to run before a transcriber is created.
    rig.credentialRequests[0].resolve(record({ apiKey: '' }));
    await until('message', () => rig.snack.messages.length === 1);
    expect(rig.snack.messages).toEqual([MISSING_AUTH_MESSAGE]);
    expect(rig.transcribers).toEqual([]);
  });

  test.each([
    ['denied', '需要麦克风权限才能使用语音输入'],
    ['permanentlyDenied', '麦克风权限已被关闭，请在系统设置中为「禾溪AI餐饮」开启麦克风'],
  ] as const)(
    'permission %s: its message with 去设置, which opens the settings page',
    async (status, message) => {
      const rig = voiceRig();
      rig.mic.status = status;
      // The answer to a permission request equals the starting status, so asking again cannot turn
      // the refusal into a grant. No credential request is answered in this test, so the message
      // cannot depend on one.
      rig.mic.afterRequest = status;
      rig.session.onMicPointerDown({ buttons: 1 });
      await until('message', () => rig.snack.shown.length === 1);
      expect(rig.snack.shown[0]).toMatchObject({ message, action: { label: '去设置' } });
      expect(rig.state().voiceBusy).toBe(false);
      rig.snack.shown[0].action?.onPress();
      await until('settings', () => rig.mic.settingsOpened === 1);
      expect(traces(rig)).toContain(`✗ 麦克风权限未授予 permanent=${status === 'permanentlyDenied'}`);
    },
  );

  // The screen goes away without a pointer release, so leaving must do the clean-up itself. A null
  // onChunk shows that the stream subscription was cancelled, not just that the recorder was
  // disposed.
  test('leaving the screen while recording stops microphone and connection; later text is ignored', async () => {
    const rig = voiceRig();
    const link = await pressUntilRecording(rig);
    rig.screen.unmount();
    rig.controller.dispose();
    await until('recorder released', () => rig.mic.last.disposed);
    expect(link.stops).toBe(1);
    expect(rig.mic.last.onChunk).toBeNull();
    // The fake still passes text on after a stop, so this really calls the session's callback; the
    // session has to drop it.
    link.text('迟到的文字');
    expect(rig.state().text).toBe('');
  });
});

describe('buffers', () => {
  test('the PCM capture keeps the newest 12 582 912 bytes', () => {
    const rig = voiceRig();
    const chunk = new Uint8Array(1 << 20);
    // Twelve chunks of 1 048 576 bytes make 12 582 912, exactly the cap. Reusing one array is fine
    // here because only lengths are checked.
    for (let i = 0; i < 12; i++) rig.session.appendPcmCapture(chunk.fill(i));
    expect(rig.session.pcmCaptureLength).toBe(PCM_CAPTURE_MAX_BYTES);
    rig.session.appendPcmCapture(new Uint8Array(100).fill(99));
    expect(rig.session.pcmCaptureLength).toBe(PCM_CAPTURE_MAX_BYTES);
    // One trace in total means that filling the buffer to the cap dropped nothing; only the extra
    // 100 bytes pushed out the oldest 100.
    expect(traces(rig)).toEqual(['PCM 缓存超限，已丢弃最前 100B']);
  });

  test('a press longer than the cap uploads only its newest 12 582 912 bytes', async () => {
    const rig = voiceRig();
    await pressUntilRecording(rig);
    // Each chunk is filled with its own index, so the first and last audio bytes tell which chunks
    // survived. Thirteen chunks are one more than fits, so chunk 0 is dropped.
    for (let i = 0; i < 13; i++) rig.mic.last.emit(1 << 20, i);
    await release(rig);
    expect(rig.uploads).toHaveLength(1);
    const wav = rig.uploads[0];
    expect(wav.length).toBe(44 + PCM_CAPTURE_MAX_BYTES);
    // The oldest megabyte is gone: the audio starts with the second chunk's bytes.
    expect(wav[44]).toBe(1);
    expect(wav[wav.length - 1]).toBe(12);
  });

  test('121 diagnostic lines keep the newest 120; the clipboard text is cut at 12000 characters', async () => {
    const rig = voiceRig();
    for (let i = 1; i <= 121; i++) rig.session.log.event({ diag: `line ${i} ${'x'.repeat(100)}` });
    const lines = rig.session.diagnosticsLines;
    expect(lines).toHaveLength(120);
    expect(lines[0]).toMatch(/^\[2026-01-02T03:04:05\.678\] line 2 /);
    await rig.session.copyVoiceDiagnosticsToClipboard();
    const text = rig.clipboard[0];
    expect(text.startsWith('=== AI点餐 语音诊断（内存缓冲 120 行，已脱敏）===\n')).toBe(true);
    // The limit applies to the text before the notice; the notice is added on top of the 12 000
    // characters.
    expect(text.length).toBe(12000 + '\n…(已截断至12000字符)'.length);
    expect(text.endsWith('\n…(已截断至12000字符)')).toBe(true);
  });

  test('a failure of the warmed link shows nothing, releases the warmed recorder and is the last error', async () => {
    const rig = voiceRig();
    await rig.session.warmUpMicrophone();
    expect(rig.mic.recorders).toHaveLength(1);
    expect(traces(rig)).toContain('麦克风预热完成: record.permission=true pcm16bits=true');
    const warm = rig.session.warmUpVoiceLink();
    await until('credentials', () => rig.credentialRequests.length === 1);
    rig.credentialRequests[0].resolve(API_KEY_RECORD);
    await until('connect', () => rig.transcribers.length === 1 && rig.transcribers[0].args !== null);
    // Set before the handshake resolves, because the fake reads it at that moment. Connect then
    // returns normally but the link is not ready, so the warm-up has to check readiness as well as
    // exceptions.
    rig.transcribers[0].succeed = false;
    rig.transcribers[0].fail(new PlainException('豆包语音 WebSocket 握手失败\n请求地址：wss://x'));
    rig.transcribers[0].handshake.resolve();
    await warm;
    await until('released', () => rig.mic.recorders[0].disposed);
    // No press is under way, so the user sees no message. The error is still kept and appears in
    // the copied diagnostics.
    expect(rig.snack.shown).toEqual([]);
    expect(mylogTexts(rig)).toContain('预热结束：WSS 未就绪（isSessionReady=false）');
    await rig.session.copyVoiceDiagnosticsToClipboard();
    expect(rig.clipboard[0]).toContain(
      '--- lastError ---\nException: 豆包语音 WebSocket 握手失败\n请求地址：wss://x\n',
    );
  });

  test('a warm-up overtaken by a press cannot end that press when it fails', async () => {
    const rig = voiceRig();
    const warm = rig.session.warmUpVoiceLink();
    await until('warm-up credentials', () => rig.credentialRequests.length === 1);
    rig.credentialRequests[0].resolve(API_KEY_RECORD);
    await until('warm-up connect', () => rig.transcribers.length === 1 && rig.transcribers[0].args !== null);
    // The warm-up's handshake is still open, so its link is not ready and the press builds a
    // second one. From here transcriber 0 belongs to the warm-up and transcriber 1 to the press.
    const press = await pressUntilRecording(rig);
    expect(press).toBe(rig.transcribers[1]);
    rig.transcribers[0].succeed = false;
    rig.transcribers[0].fail(new PlainException('等待豆包 ASR 首包响应超时'));
    rig.transcribers[0].handshake.resolve();
    // Waiting for the warm-up to finish matters: its failure handling has then run, and the
    // recording state below shows that it left the newer press alone.
    await warm;
    expect(rig.state().recording).toBe(true);
    expect(rig.snack.shown).toEqual([]);
    expect(mylogTexts(rig)).toContain('预热取消：凭证返回后页面已失效，关闭 WSS');
    expect(traces(rig)).toContain('已放弃的预热链路报错，已忽略: 等待豆包 ASR 首包响应超时');
    await release(rig);
  });

  test('a mylog append that fails goes to the debug console only', async () => {
    // The override replaces the rig's own log writer. The event call is not awaited, so the
    // rejection has to be caught inside the log, which then reports it on the console.
    const rig = voiceRig({
      appendToMylog: async () => {
        throw new Error('disk full');
      },
    });
    rig.session.log.event({ mylog: 'hello' });
    await until('console', () =>
      rig.console.some((l) => l.startsWith('mylog voice-asr 写入失败: disk full\n')),
    );
  });
});
