import { format } from 'date-fns';
import { kitPlatform } from 'zunmo_ai_food_kit';

// The diagnostic log file "mylog.log" in the application's documents directory: the voice session
// and the model request append records to it. Appends run one after another, in the order asked.

export const MYLOG_FILE_NAME = 'mylog.log';

let queue: Promise<void> = Promise.resolve();

/** Local date and time in ISO-8601 form with fractional seconds and no zone. */
export function localIsoTime(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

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
