import { CookieJar } from 'tough-cookie';
import { failureLogText } from './failure_log';
import type { FileStore } from './platform/platform';

/** Name of the file that holds the cookies inside the cookie directory. */
export const COOKIE_FILE_NAME = 'cookies.json';

/**
 * The backend session's cookies, kept in one JSON file in a directory of the file store (session
 * cookies included, so a login survives a restart). Loaded once when opened, written after every
 * response that set cookies.
 */
export class PersistentCookieJar {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly jar: CookieJar,
    private readonly files: FileStore,
    readonly filePath: string,
  ) {}

  /** Opens the jar stored in directory (created when missing); an unreadable file gives an empty jar. */
  static async open(files: FileStore, directory: string): Promise<PersistentCookieJar> {
    await files.ensureDir(directory);
    const filePath = files.join(directory, COOKIE_FILE_NAME);
    let jar = new CookieJar();
    const text = await files.readText(filePath);
    if (text !== null && text.trim() !== '') {
      try {
        jar = await CookieJar.deserialize(text);
      } catch (e) {
        console.warn('cookie file unreadable, starting with no cookies', failureLogText(e));
      }
    }
    return new PersistentCookieJar(jar, files, filePath);
  }

  /** The Cookie header value for url ("" when no cookie applies). */
  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  /** Stores the cookies of Set-Cookie header values received from url, then writes the file. */
  async storeSetCookies(setCookies: readonly string[], url: string): Promise<void> {
    if (setCookies.length === 0) return;
    for (const header of setCookies) {
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
    await this.save();
  }

  /** Writes the jar to its file; writes run one after another, each with the jar as it is then. */
  save(): Promise<void> {
    const next = this.saving.then(async () => {
      const serialized = await this.jar.serialize();
      await this.files.writeText(this.filePath, JSON.stringify(serialized), { ownerOnly: true });
    });
    this.saving = next.catch(() => undefined);
    return next;
  }
}

/**
 * Set-Cookie header values as the HTTP client gives them: a list (Node), or one text in which
 * several cookies are joined by commas (some XHR implementations). Commas inside an Expires date
 * are not separators.
 */
export function splitSetCookieHeader(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (typeof value !== 'string' || value.trim() === '') return [];
  return value
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
