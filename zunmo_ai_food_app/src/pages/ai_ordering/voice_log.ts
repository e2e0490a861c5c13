import { localIsoTimestamp } from './mylog';
import { DIAG_BUFFER_LINES, messageOf } from './voice_diagnostics';

// Where the push-to-talk session writes what happens: "mylog.log" (the file a technician reads
// later), the diagnostics buffer (the newest 120 lines, which the waiter can copy) and the debug
// console. Each event is one call naming the text for each place it goes; the texts differ by place
// (the file says more, the console is terse).

/** The texts of one event, by where they go; a place without a text gets nothing. */
export interface VoiceEvent {
  /** A record of "mylog.log". */
  mylog?: string;
  /** A line of the diagnostics buffer. */
  diag?: string;
  /** A line of the debug console. */
  trace?: string;
}

export interface VoiceLogSinks {
  /** Appends a ready record to "mylog.log". */
  appendToMylog(entry: string): Promise<void>;
  debugConsole(line: string): void;
  now(): Date;
}

export function stackOf(failure: unknown): string {
  return failure instanceof Error && failure.stack ? failure.stack : '';
}

export class VoiceLog {
  private readonly lines: string[] = [];

  constructor(private readonly sinks: VoiceLogSinks) {}

  /** One event, to each place it has a text for. */
  event({ mylog, diag, trace }: VoiceEvent): void {
    if (trace !== undefined) this.sinks.debugConsole(`[AiOrdering voice] ${trace}`);
    if (diag !== undefined) {
      this.lines.push(`[${localIsoTimestamp(this.sinks.now())}] ${diag}`);
      while (this.lines.length > DIAG_BUFFER_LINES) this.lines.shift();
    }
    if (mylog !== undefined) {
      const entry = `[${localIsoTimestamp(this.sinks.now())}] [voice-asr]\n${mylog}\n\n`;
      this.sinks.appendToMylog(entry).catch((e: unknown) => {
        this.sinks.debugConsole(`mylog voice-asr 写入失败: ${messageOf(e)}\n${stackOf(e)}`);
      });
    }
  }

  /** The same text to all three places (the streaming client's protocol log). */
  readonly everywhere = (text: string): void => {
    this.event({ trace: text, diag: text, mylog: text });
  };

  /** The debug console only. */
  trace(text: string): void {
    this.event({ trace: text });
  }

  /** The diagnostics buffer, oldest first. */
  get diagnostics(): readonly string[] {
    return this.lines;
  }
}
