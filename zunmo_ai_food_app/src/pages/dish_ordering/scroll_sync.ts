import type { MenuCategoryRow } from '../../ordering/menu_catalogue';

// The dish list and the category strip kept in step: a strip tap jumps the list to the category's
// header (animated, the list's own scroll reports ignored meanwhile), and scrolling the list selects
// the category whose header passed the top edge and brings its strip entry into view.

/**
 * Where something is on screen, so the page can scroll it into view: a section header's offset in
 * the dish list, or a strip entry's offset and height in the category strip. Null until laid out.
 */
export interface PositionHandle {
  offset: number | null;
  extent: number | null;
}

/** A scrolling list as the page moves it. */
export interface ScrollPort {
  /** The current offset, or null while the list has no scroll position. */
  offset(): number | null;
  viewportExtent(): number;
  contentExtent(): number;
  scrollTo(offset: number): void;
}

export interface FrameClock {
  now(): number;
  nextFrame(): Promise<void>;
}

export const screenFrameClock: FrameClock = {
  now: () => Date.now(),
  nextFrame: () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => resolve());
    }),
};

export const BODY_JUMP_MS = 320;
export const STRIP_SCROLL_MS = 220;
/** Where a strip entry comes to rest, as a share of the strip's height from its top. */
export const STRIP_ENTRY_POSITION = 0.35;

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function freshHandle(): PositionHandle {
  return { offset: null, extent: null };
}

/** Handle lists of the given length: kept handles stay, missing ones are appended, extra ones dropped. */
export function resizeKeys(
  sectionKeys: readonly PositionHandle[],
  stripKeys: readonly PositionHandle[],
  count: number,
): { sectionKeys: PositionHandle[]; stripKeys: PositionHandle[] } {
  const resize = (keys: readonly PositionHandle[]) => {
    const next = keys.slice(0, Math.max(0, count));
    while (next.length < count) next.push(freshHandle());
    return next;
  };
  return { sectionKeys: resize(sectionKeys), stripKeys: resize(stripKeys) };
}

function clampOffset(port: ScrollPort, offset: number): number {
  const max = Math.max(0, port.contentExtent() - port.viewportExtent());
  return Math.min(Math.max(0, offset), max);
}

/** What the two lists' sync reads and changes of the screen's state. */
export interface ListsState {
  readonly categories: readonly MenuCategoryRow[];
  readonly selectedCategoryId: number | null;
  readonly sectionKeys: readonly PositionHandle[];
  readonly stripKeys: readonly PositionHandle[];
  readonly programmaticScroll: boolean;
}

/** The screen the lists belong to: its state, and whether it is still shown. */
export interface ListsHost {
  readonly mounted: boolean;
  readonly state: ListsState;
  update(patch: Partial<ListsState>): void;
}

export class ScrollSync {
  private jumpGeneration = 0;
  private readonly animations = new WeakMap<ScrollPort, number>();
  private animationCounter = 0;
  private bodyPort: ScrollPort | null = null;
  private stripPort: ScrollPort | null = null;

  constructor(
    private readonly host: ListsHost,
    private readonly frames: FrameClock,
  ) {}

  /** The dish list and the category strip as the page scrolls them (null when they go away). */
  attach(body: ScrollPort | null, strip: ScrollPort | null): void {
    this.bodyPort = body;
    this.stripPort = strip;
  }

  /** A strip tap: selects the category and jumps the dish list to its header. */
  async selectCategory(categoryId: number): Promise<void> {
    const { host } = this;
    if (categoryId === host.state.selectedCategoryId) return;
    const index = host.state.categories.findIndex((c) => c.id === categoryId);
    if (index < 0) return;
    host.update({ selectedCategoryId: categoryId, programmaticScroll: true });
    const jump = ++this.jumpGeneration;
    await this.frames.nextFrame();
    const handle = host.state.sectionKeys[index];
    const body = this.bodyPort;
    if (host.mounted && handle && handle.offset !== null && body) {
      await this.animate(body, clampOffset(body, handle.offset), BODY_JUMP_MS);
      // The list reports its last moves a frame later; they belong to the jump as well.
      await this.frames.nextFrame();
    }
    if (host.mounted && jump === this.jumpGeneration) host.update({ programmaticScroll: false });
  }

  /** Every scroll of the dish list: the category whose header last reached the top edge is selected. */
  onBodyScroll(): void {
    const { sectionKeys, categories, selectedCategoryId, programmaticScroll } = this.host.state;
    if (programmaticScroll) return;
    const offset = this.bodyPort?.offset() ?? null;
    if (offset === null) return;
    let current = 0;
    for (let i = 0; i < sectionKeys.length; i++) {
      const headerOffset = sectionKeys[i].offset;
      if (headerOffset !== null && headerOffset <= offset + 1) current = i;
    }
    const category = categories[current];
    if (!category || category.id === selectedCategoryId) return;
    this.host.update({ selectedCategoryId: category.id });
    this.scrollStripToIndex(current);
  }

  /** Brings a strip entry to 35 % of the strip's height; the caller does not wait. */
  scrollStripToIndex(index: number): void {
    const handle = this.host.state.stripKeys[index];
    const strip = this.stripPort;
    if (!handle || handle.offset === null || !strip) return;
    const target = clampOffset(strip, handle.offset - STRIP_ENTRY_POSITION * strip.viewportExtent());
    void this.animate(strip, target, STRIP_SCROLL_MS);
  }

  /** Moves a list to an offset over a duration, ease-out cubic; a newer animation of the same list takes over. */
  private async animate(port: ScrollPort, to: number, durationMs: number): Promise<void> {
    const token = ++this.animationCounter;
    this.animations.set(port, token);
    const from = port.offset() ?? 0;
    const start = this.frames.now();
    for (;;) {
      await this.frames.nextFrame();
      if (!this.host.mounted || this.animations.get(port) !== token) return;
      const progress = Math.min(1, (this.frames.now() - start) / durationMs);
      port.scrollTo(from + (to - from) * easeOutCubic(progress));
      if (progress >= 1) return;
    }
  }
}
