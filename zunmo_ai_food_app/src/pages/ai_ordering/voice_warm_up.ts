import type { NlsRealtimeCredentials, SaucConnectArgs } from 'zunmo_ai_food_kit/speech';
import type { MicrophoneRecorder } from '../../platform/microphone';
import { assertVolcengineRealtimeCreds, messageOf, summarizeVolcCredsForLog } from './voice_diagnostics';
import type { VoiceLog } from './voice_log';
import { stackOf } from './voice_log';
import type { VoiceSessionDependencies, VoiceTranscriber } from './voice_types';

// When the AI ordering screen opens, the session gets the microphone ready and opens a live
// connection, so that the first press starts at once. A warm-up never shows anything: what goes
// wrong is logged, and the press builds its own connection.

/** What the warm-up needs of its session. */
export interface WarmUpSession {
  readonly log: VoiceLog;
  readonly deps: VoiceSessionDependencies;
  readonly shown: boolean;
  /** The connection of the current press, or the warmed-up one. */
  link: VoiceTranscriber | null;
  /** Gives up any warm-up under way; answers the new generation. */
  newLinkGeneration(): number;
  readonly linkGeneration: number;
  /** The connect arguments; `stale` tells that the connection's work has been given up. */
  connectArgs(record: NlsRealtimeCredentials, stale: () => boolean): SaucConnectArgs;
  /** The session's recorder, created when there is none. */
  recorder(): MicrophoneRecorder;
}

/** Asks for the microphone once and prepares the recorder. */
export async function warmUpMicrophone(session: WarmUpSession): Promise<void> {
  if (!session.shown) return;
  const { log, deps } = session;
  try {
    const { permissions } = deps.microphone;
    let status = await permissions.status();
    if (status !== 'granted') status = await permissions.request();
    if (!session.shown) return;
    if (status !== 'granted') {
      log.trace(`麦克风预热跳过：未授权 permanent=${status === 'permanentlyDenied'}`);
      return;
    }
    const recorder = session.recorder();
    const permission = await recorder.hasPermission();
    const pcm16 = await recorder.isEncoderSupported('pcm16bits');
    log.trace(`麦克风预热完成: record.permission=${permission} pcm16bits=${pcm16}`);
  } catch (e) {
    log.trace(`麦克风预热异常: ${messageOf(e)}\n${stackOf(e)}`);
  }
}

/** Opens a connection for the first press; given up by a press or the screen closing meanwhile. */
export async function warmUpVoiceLink(session: WarmUpSession): Promise<void> {
  if (!session.shown) return;
  const g = session.newLinkGeneration();
  const { log, deps } = session;
  const overtaken = () => !session.shown || session.linkGeneration !== g;
  try {
    log.event({
      mylog: `--- 预热语音链路 warmUpVoiceLink session=${g} ---\n请求 GET /api/ai/nls-realtime …`,
      diag: `warmUpVoiceLink session=${g} 请求凭证`,
    });
    const record = await deps.fetchNlsRealtimeCredentials();
    if (overtaken()) return;
    assertVolcengineRealtimeCreds(record);
    const summary = summarizeVolcCredsForLog(record);
    log.event({ mylog: `凭证已返回（摘要）:\n${summary}`, diag: `凭证摘要:\n${summary}` });
    const link = deps.createTranscriber();
    log.event({ mylog: '开始 VolcengineSaucTranscriber.connect（预热）' });
    await link.connect(
      session.connectArgs(record, () => session.linkGeneration !== g && session.link !== link),
    );
    if (overtaken()) {
      log.event({ mylog: '预热取消：凭证返回后页面已失效，关闭 WSS' });
      await link.stop();
      return;
    }
    if (!link.isSessionReady()) {
      log.event({
        mylog: '预热结束：WSS 未就绪（isSessionReady=false）',
        trace: '语音链路预热：连接结束但未就绪',
      });
      await link.stop();
      return;
    }
    if (session.link !== null) {
      log.event({ mylog: '预热跳过：已有其他 _nls 实例' });
      await link.stop();
      return;
    }
    session.link = link;
    log.event({
      mylog: '预热成功：豆包 ASR WebSocket 已就绪，可按住麦克风',
      trace: '语音链路预热完成（WSS 已就绪）',
    });
  } catch (e) {
    log.event({
      mylog: `预热异常:\n${messageOf(e)}\n${stackOf(e)}`,
      diag: `预热异常: ${messageOf(e)}`,
      trace: `语音链路预热异常: ${messageOf(e)}\n${stackOf(e)}`,
    });
  }
}
