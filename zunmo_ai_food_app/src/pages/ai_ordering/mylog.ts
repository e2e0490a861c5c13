import { kitPlatform } from 'zunmo_ai_food_kit';
import { MYLOG_FILE_NAME } from './model_log';

// Appends of the voice session to the diagnostic file "mylog.log" in the application's documents
// directory (the model request writes its own records there too). They run one after another, in
// the order asked.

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
