import type { AppDirectories, FileStore } from 'zunmo_ai_food_kit';
import {
  decodeJson,
  encodeJson,
  isJsonInteger,
  isJsonObject,
  jsonIntFromText,
  jsonTextForm,
  kitPlatform,
} from 'zunmo_ai_food_kit';

// Dish cover pictures kept on disk between openings of the ordering screen and across restarts:
// one pair of files per company and dish in the support directory, the picture's bytes exactly as
// downloaded (".bin") and the picture row and address they belong to (".json"). A pair is used
// only while the backend still names the same row and address. Every failure is a miss or a no-op:
// a picture is optional, so nothing here ever fails outward.

/** The cache's directory under the application's support directory. */
export const MENU_DISH_COVER_CACHE_DIR = 'menu_dish_cover_cache';

/** Which cached picture: the company and dish it belongs to and the picture row and address the backend named. */
export interface DishCoverKey {
  companyId: number;
  menuItemId: number;
  /** The picture row id of the backend's picture list. */
  imageRowId: number;
  /** The address as the backend wrote it, trimmed, before it was made absolute. */
  imageUrl: string;
}

/** The device services the cache needs: files and the support directory. */
export interface DishCoverCacheStorage {
  files: FileStore;
  directories: AppDirectories;
}

function isUsableKey(key: DishCoverKey): boolean {
  return key.companyId >= 1 && key.menuItemId >= 1 && key.imageRowId >= 1 && key.imageUrl !== '';
}

/** The stored row id: an integer as it is, else its text read as a whole number; -1 when unreadable or missing. */
function storedRowId(value: unknown): number {
  if (isJsonInteger(value)) return value;
  return jsonIntFromText(value) ?? -1;
}

export class DishCoverDiskCache {
  private root: Promise<string> | null = null;

  /** storage: where the files live; the installed kit platform's, looked up at first use, when omitted. */
  constructor(private readonly storage: () => DishCoverCacheStorage = kitPlatform) {}

  /**
   * The cache directory, created with any missing parents on first use and remembered after that.
   * A failed creation is not remembered, so the next use tries again.
   */
  rootDir(): Promise<string> {
    if (!this.root) {
      const opening = (async () => {
        const { files, directories } = this.storage();
        const dir = files.join(await directories.support(), MENU_DISH_COVER_CACHE_DIR);
        await files.ensureDir(dir);
        return dir;
      })();
      opening.catch(() => {
        if (this.root === opening) this.root = null;
      });
      this.root = opening;
    }
    return this.root;
  }

  /** "c" + company id + "_m" + dish id: company 3 and dish 15 give "c3_m15". */
  baseName(companyId: number, menuItemId: number): string {
    return `c${companyId}_m${menuItemId}`;
  }

  private async paths(companyId: number, menuItemId: number): Promise<{ bin: string; json: string }> {
    const { files } = this.storage();
    const base = files.join(await this.rootDir(), this.baseName(companyId, menuItemId));
    return { bin: `${base}.bin`, json: `${base}.json` };
  }

  /** The cached bytes when the pair on disk belongs to exactly this row and address; null otherwise. */
  async readIfCurrent(key: DishCoverKey): Promise<Uint8Array | null> {
    if (!isUsableKey(key)) return null;
    try {
      const { files } = this.storage();
      const { bin, json } = await this.paths(key.companyId, key.menuItemId);
      // A missing file reads as null, so the reads are also the checks that both files exist.
      const text = await files.readText(json);
      if (text === null) return null;
      const meta = decodeJson(text);
      if (!isJsonObject(meta)) return null;
      if (storedRowId(meta.imageRowId) !== key.imageRowId) return null;
      if (jsonTextForm(meta.imageUrl) !== key.imageUrl) return null;
      const bytes = await files.readBytes(bin);
      return bytes && bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the pair for the company and dish. The bytes are written first and the metadata only
   * once they are on disk, so an interrupted save leaves metadata that names the previous picture
   * (a miss for the new row or address) or none at all.
   */
  async saveCurrent(bytes: Uint8Array, key: DishCoverKey): Promise<void> {
    if (!isUsableKey(key) || bytes.length === 0) return;
    try {
      const { files } = this.storage();
      const { bin, json } = await this.paths(key.companyId, key.menuItemId);
      await files.writeBytes(bin, bytes);
      await files.writeText(json, encodeJson({ imageRowId: key.imageRowId, imageUrl: key.imageUrl }));
    } catch {
      // A picture that cannot be stored is downloaded again next time.
    }
  }
}

/** The application's one picture cache. */
export const MenuDishImageCache = new DishCoverDiskCache();
