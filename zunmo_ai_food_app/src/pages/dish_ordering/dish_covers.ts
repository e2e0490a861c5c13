import { createElement, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { DimensionValue, ImageSourcePropType } from 'react-native';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import {
  AuthApi,
  isJsonObject,
  type JsonObject,
  jsonIntLenient,
  jsonNumberValue,
  jsonTextForm,
  resolveApiBaseUrl,
} from 'zunmo_ai_food_kit';
import { type DishCoverDiskCache, MenuDishImageCache } from '../../cache/menu_dish_image_cache';
import { storeApiOver } from '../../store_api/store_api';
import { scheduleCoverUpdate } from './cover_updates';
import { downloadPicture } from './picture_download';

// Dish cover pictures of the browse ordering screen: which picture of a dish is its cover, where
// to download it, the disk cache in between, and the small view that shows the bytes on a card.
// A picture is optional data: every failure ends as "no picture" and the card shows its placeholder.

/** A cover's bytes, or null when the dish has none or it could not be loaded. */
export type CoverBytes = Uint8Array | null;

/** The page's pictures by dish id: at most one fetch per dish while the page is open. */
export type CoverFetches = Map<number, Promise<CoverBytes>>;

/** What the cover fetch needs of a dish row. */
export interface CoverDish {
  id: number;
  hasImage: boolean;
}

type HttpClient = AuthApi['client'];

export interface CoverFetchOptions {
  /** The HTTP session; the shared one by default. */
  client?: HttpClient;
  /** The disk cache; the application's one by default. */
  cache?: Pick<DishCoverDiskCache, 'readIfCurrent' | 'saveCurrent'>;
  /** Base for relative picture addresses; `resolveApiBaseUrl()` by default. */
  baseUrl?: string;
}

/**
 * An absolute address for a picture address of the backend: "http://…" and "https://…" stay as
 * they are; anything else is put below the backend's base address ("uploads/a.jpg" and
 * "/uploads/a.jpg" both give base + "/uploads/a.jpg").
 */
export function resolveAbsoluteUrl(address: string, baseUrl?: string): string {
  const trimmed = address.trim();
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  const base = baseUrl ?? resolveApiBaseUrl();
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return trimmed.startsWith('/') ? `${root}${trimmed}` : `${root}/${trimmed}`;
}

function isCoverMark(value: unknown): boolean {
  return value === true || jsonNumberValue(value) === 1;
}

/** The marked cover of a picture list, else its first picture. */
function chooseCover(rows: JsonObject[]): JsonObject {
  return rows.find((row) => isCoverMark(row.isCover)) ?? rows[0];
}

/**
 * The cover picture of a dish for the page of company companyId: the picture list, then the disk
 * cache when it still holds that picture row and address, else the download (stored for next time
 * when the row has an id). Never fails: any failure gives null.
 */
export async function fetchCoverBytes(
  companyId: number,
  dish: CoverDish,
  options: CoverFetchOptions = {},
): Promise<CoverBytes> {
  if (!dish.hasImage) return null;
  try {
    const client = options.client ?? AuthApi.instance.client;
    const cache = options.cache ?? MenuDishImageCache;
    const list = await storeApiOver(client).dishImages(dish.id);
    if (list.status !== 200 || !Array.isArray(list.data)) return null;
    const rows = list.data.filter(isJsonObject);
    if (rows.length === 0) return null;
    const cover = chooseCover(rows);
    const imageUrl = jsonTextForm(cover.imageUrl).trim();
    if (imageUrl === '') return null;
    const imageRowId = jsonIntLenient(cover.id ?? cover.image_id) ?? 0;
    // Without a row id nothing tells a later picture from this one, so it is not kept on disk.
    const cacheable = imageRowId >= 1;
    const key = { companyId, menuItemId: dish.id, imageRowId, imageUrl };
    if (cacheable) {
      const cached = await cache.readIfCurrent(key);
      if (cached && cached.length > 0) return cached;
    }
    const picture = await downloadPicture(client, resolveAbsoluteUrl(imageUrl, options.baseUrl));
    if (picture.status !== 200) return null;
    const bytes = picture.bytes;
    // An empty body is no picture: nothing to show and nothing to keep.
    if (!bytes || bytes.length === 0) return null;
    if (cacheable) await cache.saveCurrent(bytes, key);
    return bytes;
  } catch {
    return null;
  }
}

// Fetches that have ended, so a card built again for a finished fetch shows it without a spinner.
const settledCovers = new WeakMap<Promise<CoverBytes>, CoverBytes>();

function tracked(future: Promise<CoverBytes>): Promise<CoverBytes> {
  void future.then((bytes) => settledCovers.set(future, bytes));
  return future;
}

const NO_COVER: Promise<CoverBytes> = tracked(Promise.resolve(null));

/**
 * The picture fetch of a dish, shared through the page's fetches: a dish without a picture gets a
 * finished fetch of null and nothing is requested or stored; otherwise the stored fetch of the dish,
 * or a new one that stays stored for the life of the page (also when it gave null).
 */
export function coverFuture(
  fetches: CoverFetches,
  companyId: number,
  dish: CoverDish,
  options?: CoverFetchOptions,
): Promise<CoverBytes> {
  if (!dish.hasImage) return NO_COVER;
  const existing = fetches.get(dish.id);
  if (existing) return existing;
  const started = tracked(fetchCoverBytes(companyId, dish, options));
  fetches.set(dish.id, started);
  return started;
}

// Covers requested without a page's fetches: only fetches still running are shared.
const runningCovers = new Map<string, Promise<CoverBytes>>();

function sharedRunningCover(companyId: number, dish: CoverDish): Promise<CoverBytes> {
  if (!dish.hasImage) return NO_COVER;
  const key = `${companyId}:${dish.id}`;
  const running = runningCovers.get(key);
  if (running) return running;
  const started = tracked(fetchCoverBytes(companyId, dish));
  runningCovers.set(key, started);
  void started.then(() => {
    if (runningCovers.get(key) === started) runningCovers.delete(key);
  });
  return started;
}

/** A cover as a view sees it. */
export type CoverState = { status: 'pending' } | { status: 'done'; bytes: CoverBytes };

const PENDING: CoverState = { status: 'pending' };

/** The state of a cover fetch (pending while future is null); results arriving after unmount are dropped. */
export function useCoverBytes(future: Promise<CoverBytes> | null): CoverState {
  const [settled, setSettled] = useState<{ future: Promise<CoverBytes>; bytes: CoverBytes } | null>(null);
  useEffect(() => {
    if (!future || settledCovers.has(future)) return;
    let shown = true;
    const settle = (bytes: CoverBytes) => {
      settledCovers.set(future, bytes);
      if (shown) setSettled({ future, bytes });
    };
    void future.then(settle, () => settle(null));
    return () => {
      shown = false;
    };
  }, [future]);
  if (!future) return PENDING;
  if (settledCovers.has(future)) return { status: 'done', bytes: settledCovers.get(future) ?? null };
  if (settled?.future === future) return { status: 'done', bytes: settled.bytes };
  return PENDING;
}

/** The picture type by its first bytes; PNG when they are not recognised. */
export function imageMimeType(bytes: Uint8Array): string {
  const startsWith = (...head: number[]) => head.every((b, i) => bytes[i] === b);
  if (startsWith(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (startsWith(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (startsWith(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (startsWith(0x42, 0x4d)) return 'image/bmp';
  return 'image/png';
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Picture bytes as a "data:" address, which React Native's Image shows on Android. */
export function bytesDataUri(bytes: Uint8Array): string {
  return `data:${imageMimeType(bytes)};base64,${base64(bytes)}`;
}

function useDataUriSource(bytes: CoverBytes): ImageSourcePropType | null {
  return useMemo(() => (bytes && bytes.length > 0 ? { uri: bytesDataUri(bytes) } : null), [bytes]);
}

// In the browser the bytes become an object URL, one per picture for as long as its bytes live:
// a card built again while scrolling shows it at once, and the URL is revoked once the bytes are
// gone (the page that held them was closed).
const objectUrls = new WeakMap<Uint8Array, string>();
const revokeWhenCollected =
  typeof FinalizationRegistry === 'undefined'
    ? null
    : new FinalizationRegistry<string>((uri) => URL.revokeObjectURL(uri));

function objectUrlOf(bytes: Uint8Array): string {
  let uri = objectUrls.get(bytes);
  if (uri === undefined) {
    uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMimeType(bytes) }));
    objectUrls.set(bytes, uri);
    revokeWhenCollected?.register(bytes, uri);
  }
  return uri;
}

function useObjectUrlSource(bytes: CoverBytes): ImageSourcePropType | null {
  return useMemo(() => (bytes && bytes.length > 0 ? { uri: objectUrlOf(bytes) } : null), [bytes]);
}

/** An Image source for picture bytes (null while there is none); also for the full-screen preview. */
export const useBytesImageSource: (bytes: CoverBytes) => ImageSourcePropType | null =
  Platform.OS === 'web' ? useObjectUrlSource : useDataUriSource;

export interface DishCoverImageProps {
  /** The cover fetch; null shows the spinner (not started yet). */
  cover: Promise<CoverBytes> | null;
  width: DimensionValue;
  height: DimensionValue;
  /** Tap on a shown picture (the preview); not offered for the spinner or the placeholder. */
  onPress?: (bytes: Uint8Array) => void;
  /** The dish's name, which names the picture for screen readers. */
  name?: string;
  testID?: string;
}

/** A cover fetch on a card: a small spinner while pending, the picture cropped to fill, or a restaurant icon. */
export function DishCoverImage({
  cover,
  width,
  height,
  onPress,
  name,
  testID,
}: DishCoverImageProps): ReactElement {
  const theme = useTheme();
  const state = useCoverBytes(cover);
  const bytes = state.status === 'done' ? state.bytes : null;
  const source = useBytesImageSource(bytes);
  const box = [styles.box, { width, height, backgroundColor: theme.colors.surfaceVariant }];

  if (state.status === 'pending') {
    return createElement(
      View,
      { style: box, testID: testID && `${testID}-pending` },
      // React Native's own indicator: on the web it turns in CSS, where Paper's is driven frame by
      // frame from JavaScript, which a screen full of pending pictures pays for on every frame.
      createElement(ActivityIndicator, {
        size: 'small',
        color: theme.colors.primary,
        accessibilityLabel: '加载中',
      }),
    );
  }
  if (!bytes || bytes.length === 0) {
    return createElement(
      View,
      { style: box, testID: testID && `${testID}-placeholder` },
      createElement(Icon, {
        source: 'silverware-fork-knife',
        size: 36,
        color: theme.colors.onSurfaceVariant,
      }),
    );
  }
  // Non-empty bytes always have a source; the guard only satisfies the type.
  if (!source) return createElement(View, { style: box, testID: testID && `${testID}-pending` });
  const picture = createElement(Image, {
    source,
    style: [styles.picture, { width, height }],
    resizeMode: 'cover',
    testID: testID && `${testID}-image`,
    // Inside the preview button the button carries the name.
    ...(onPress || name === undefined
      ? {}
      : { accessibilityRole: 'image' as const, accessibilityLabel: name }),
  });
  if (!onPress) return picture;
  return createElement(
    Pressable,
    {
      onPress: () => onPress(bytes),
      accessibilityRole: 'button',
      accessibilityLabel: name === undefined ? '查看大图' : `${name}，查看大图`,
      style: { width, height },
    },
    picture,
  );
}

export interface DishCoverProps {
  companyId: number;
  menuItemId: number;
  width: DimensionValue;
  height: DimensionValue;
  /** The dish's `hasImage`; a dish without a picture shows the placeholder and requests nothing. */
  hasImage?: boolean;
  /**
   * The page's fetches (its `coverFetches`), so a card built again while the page is open shows the
   * fetch it already has. Without them, only requests still running for the same dish are shared.
   */
  fetches?: CoverFetches;
  onPress?: (bytes: Uint8Array) => void;
  /** The dish's name, which names the picture for screen readers. */
  name?: string;
  testID?: string;
}

/**
 * The cover of one dish card. The picture is requested when the card is mounted, so a virtualised
 * list asks only for the cards it builds; concurrent cards of the same dish share one request.
 */
export function DishCover({
  companyId,
  menuItemId,
  width,
  height,
  hasImage = true,
  fetches,
  onPress,
  name,
  testID = `dish-cover-${menuItemId}`,
}: DishCoverProps): ReactElement {
  const [cover, setCover] = useState<{ key: string; future: Promise<CoverBytes> } | null>(null);
  const key = `${companyId}:${menuItemId}:${hasImage}`;
  // A dish without a picture shows its placeholder at once, and a fetch the page already has is
  // shown from the first frame; a new fetch starts only once the card is mounted.
  const future = !hasImage
    ? NO_COVER
    : cover?.key === key
      ? cover.future
      : (fetches?.get(menuItemId) ?? null);
  const shownFuture = useRef(future);
  shownFuture.current = future;
  useEffect(() => {
    const dish = { id: menuItemId, hasImage };
    const started = fetches ? coverFuture(fetches, companyId, dish) : sharedRunningCover(companyId, dish);
    if (shownFuture.current === started) return;
    // A fetch not yet shown is handed to the picture once it has ended: until then the spinner
    // stays as it is, so the card is drawn again only when there is something new to show.
    let mounted = true;
    const show = () =>
      scheduleCoverUpdate(() => {
        if (mounted && shownFuture.current !== started) setCover({ key, future: started });
      });
    void started.then(show, show);
    return () => {
      mounted = false;
    };
  }, [companyId, menuItemId, hasImage, fetches, key]);
  return createElement(DishCoverImage, { cover: future, width, height, onPress, name, testID });
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { overflow: 'hidden' },
});
