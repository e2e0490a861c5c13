import { kitPlatform } from 'zunmo_ai_food_kit';

// The diagnostic file "mylog.log" in the application's documents directory: its name, the time
// stamps of its records, and the voice session's appends, which run one after another in the order
// asked (the model request writes its own records there too).

export const MYLOG_FILE_NAME = 'mylog.log';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time in ISO 8601 form with fractional seconds, without an offset: "2026-12-20T15:54:26.123". */
export function localIsoTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

let queue: Promise<void> = Promise.resolve();

/**
 * Appends entry to "mylog.log" (created when needed). Fails when the file cannot be written; the
 * next append runs all the same.
 */
export function appendToMylog(entry: string): Promise<void> {
  const run = queue.then(async () => {
    const { files, directories } = kitPlatform();
    const path = files.join(await directories.documents(), MYLOG_FILE_NAME);
    await files.appendText(path, entry);
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Completes once every append asked for so far has ended (tests). */
export function mylogSettled(): Promise<void> {
  return queue;
}
