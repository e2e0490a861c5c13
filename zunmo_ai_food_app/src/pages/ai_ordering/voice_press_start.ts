import { PlainException } from 'zunmo_ai_food_kit';
import type { NlsRealtimeCredentials, SaucConnectArgs } from 'zunmo_ai_food_kit/speech';
import type { MicrophoneRecorder, PcmStream } from '../../platform/microphone';
import { isStartWithdrawn, MicrophoneError, PUSH_TO_TALK_STREAM_SETTINGS } from '../../platform/microphone';
import { assertVolcengineRealtimeCreds, messageOf, summarizeVolcCredsForLog } from './voice_diagnostics';
import type { VoiceLog } from './voice_log';
import { stackOf } from './voice_log';
import type { VoiceSessionDependencies, VoiceTranscriber } from './voice_types';

// The start of a press: a live connection (the warmed one when it is ready, else a new one), the
// microphone's checks, then the PCM stream, whose chunks go to the connection and the recording.
// After every wait the press checks that it is still the current one; a press released (or a
// screen closed) meanwhile hands the voice state back through the session's recovery. The session
// owns the state; this is the one place that takes it through a press's set-up.

/** What the start of a press needs of its session. */
export interface PressStartSession {
  readonly log: VoiceLog;
  readonly deps: VoiceSessionDependencies;
  readonly shown: boolean;
  busy(): boolean;
  /** The press is still the current one and its screen is shown. */
  current(token: number): boolean;
  ensureMicrophonePermission(): Promise<boolean>;
  /** Takes the voice state for the press: the screen busy, the text it starts from, an empty recording. */
  beginPress(token: number): void;
  /** The connection of the current press, or the warmed-up one. */
  link: VoiceTranscriber | null;
  /** Gives up any warm-up under way. */
  newLinkGeneration(): void;
  connectArgs(record: NlsRealtimeCredentials, stale?: () => boolean): SaucConnectArgs;
  /** The session's recorder, created when there is none. */
  recorder(): MicrophoneRecorder;
  /** The press is recording: the stream's chunks go to the connection and the recording. */
  recording(stream: PcmStream): void;
  recoverSetUp(token: number): Promise<void>;
  closeAbandonedRecorder(recorder: MicrophoneRecorder): Promise<void>;
  /** "无法访问麦克风…" with "去设置". */
  showStreamDenied(): void;
  showFailure(message: string, queued: boolean): void;
}

/** Ends the set-up of a press that is no longer wanted. */
async function withdraw(
  session: PressStartSession,
  token: number,
  trace: string,
  mylog?: string,
): Promise<void> {
  session.log.event({ mylog, trace });
  await session.recoverSetUp(token);
}

/** A connection ready for the press: the warmed one, or a new one. False when the press was given up. */
async function readyLink(session: PressStartSession, token: number): Promise<boolean> {
  const { log, deps } = session;
  if (session.link?.isSessionReady() === true) {
    log.event({
      mylog: '按住麦克风：复用预热 WebSocket（sessionReady=true）',
      diag: '复用预热 WebSocket（sessionReady=true）',
      trace: '复用预热的 NLS 连接',
    });
    return true;
  }
  session.newLinkGeneration();
  log.event({
    mylog: `--- 按住麦克风新建链路 holdSession=${token} ---\n请求 GET /api/ai/nls-realtime …`,
    trace: '开始：请求 GET /api/ai/nls-realtime …',
  });
  const old = session.link;
  if (old !== null) {
    await old.stop();
    if (session.link === old) session.link = null;
  }
  const record = await deps.fetchNlsRealtimeCredentials();
  if (!session.current(token)) {
    await withdraw(session, token, '松手：已取消（凭证返回后）', '松手取消：凭证返回前已松开');
    return false;
  }
  assertVolcengineRealtimeCreds(record);
  const summary = summarizeVolcCredsForLog(record);
  const apiKey = record.apiKey.trim();
  log.event({
    mylog: `凭证已返回:\n${summary}`,
    diag: `凭证摘要:\n${summary}`,
    trace:
      apiKey !== ''
        ? `凭证 OK：auth=apiKey apiKeyLen=${apiKey.length} resource=${record.resourceId}`
        : `凭证 OK：appId=${record.appId} accessLen=${record.accessToken.length} resource=${record.resourceId}`,
  });
  const link = deps.createTranscriber();
  session.link = link;
  log.event({ mylog: 'VolcengineSaucTranscriber.connect（按住）', trace: '连接豆包 ASR WebSocket …' });
  await link.connect(session.connectArgs(record));
  if (!session.current(token)) {
    await withdraw(session, token, '松手：已取消（WSS 连接后）', '松手取消：WSS connect 返回后');
    return false;
  }
  return true;
}

/** The microphone's checks before its stream opens; each failure is a message for the waiter. */
async function checkRecorder(session: PressStartSession, recorder: MicrophoneRecorder): Promise<void> {
  if (!(await recorder.hasPermission())) throw new PlainException('麦克风未授权（record）');
  if ((await session.deps.microphone.permissions.status()) !== 'granted') {
    throw new PlainException('麦克风权限在开启录音前失效，请在设置中允许麦克风后重试');
  }
  if (!(await recorder.isEncoderSupported('pcm16bits'))) {
    throw new PlainException('设备不支持 pcm16bits 流式采集');
  }
}

function isStreamPermissionFailure(e: unknown): boolean {
  if (e instanceof MicrophoneError && e.code === 'permission-denied') return true;
  const message = messageOf(e);
  return message.includes('RECORD_AUDIO') || message.includes('SecurityException');
}

/** The press of `token` from the finger going down to recording (or to its recovery). */
export async function startPress(session: PressStartSession, token: number): Promise<void> {
  if (session.busy()) return;
  const granted = await session.ensureMicrophonePermission();
  if (!granted || !session.current(token) || session.busy()) return;

  const { log } = session;
  session.beginPress(token);
  let streamDenied = false;
  try {
    if (!(await readyLink(session, token))) return;
    if (session.link === null || !session.link.isSessionReady()) {
      log.event({ mylog: '失败：豆包 ASR 未就绪（_nls null 或 sessionReady=false）', trace: '✗ NLS 未就绪' });
      await session.recoverSetUp(token);
      return;
    }
    if (!session.current(token)) {
      await withdraw(session, token, '松手：已取消（NLS 就绪，开麦前）');
      return;
    }

    // The set-up keeps its own hold on the recorder: a recovery meanwhile lets go of the session's.
    const recorder = session.recorder();
    await checkRecorder(session, recorder);
    if (!session.current(token)) {
      await withdraw(session, token, '松手：已取消（录音检查后，开麦前）');
      return;
    }

    log.event({
      mylog: '豆包 ASR 已就绪；启动麦克风 PCM 16kHz mono …',
      trace: 'NLS 已就绪；启动麦克风（record 16kHz 单声道 PCM）…',
    });
    let stream: PcmStream;
    try {
      stream = await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS);
    } catch (e) {
      if (isStreamPermissionFailure(e) && session.shown) {
        session.showStreamDenied();
        streamDenied = true;
      }
      throw e;
    }

    if (!session.current(token)) {
      // Nobody wants this stream any more: it is stopped the moment it opens, on its own recorder.
      log.trace('松手：已取消（麦克风流已启动）');
      await session.closeAbandonedRecorder(recorder);
      await session.recoverSetUp(token);
      return;
    }
    session.recording(stream);
  } catch (e) {
    if (isStartWithdrawn(e) || !session.current(token)) {
      // The start was withdrawn by the release, the screen closing or a newer press: not a failure.
      await withdraw(session, token, `松手：已取消（麦克风启动中）: ${messageOf(e)}`);
      return;
    }
    log.event({
      mylog: `启动实时语音异常:\n${messageOf(e)}\n${stackOf(e)}`,
      diag: `启动实时语音异常: ${messageOf(e)}`,
      trace: `✗ 启动失败: ${messageOf(e)}`,
    });
    log.trace(`堆栈: ${stackOf(e)}`);
    await session.recoverSetUp(token);
    // After the permission message's 4 seconds, not in its place: its "去设置" stays usable.
    if (session.shown) session.showFailure(messageOf(e), streamDenied);
  }
}
