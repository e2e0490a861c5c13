import { type ComponentType, createElement, type ReactElement, type ReactNode, Suspense, use } from 'react';
import { ChunkBoundary } from './chunk_boundary';

// Parts of the browser build that are not needed for the first screens load on demand: the
// bundler puts each import() in a chunk of its own. Parts that share modules share one import(), so
// that those modules stay out of the shared chunk every start loads.

/** One chunk: calling it loads it (once; a failed load is tried again at the next call). */
export interface Chunk<M> {
  (): Promise<M>;
  /** The module once loaded, at once; null before. */
  readonly current: M | null;
}

export function chunk<M>(load: () => Promise<M>): Chunk<M> {
  let pending: Promise<M> | null = null;
  let current: M | null = null;
  const get = () => {
    pending ??= load().then(
      (module) => {
        current = module;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return Object.defineProperty(get, 'current', { get: () => current }) as Chunk<M>;
}

export interface ChunkPartOptions {
  /** Drawn while the chunk loads (the first time only). */
  fallback?: ReactNode;
  /** Drawn over the page (a panel or a picture): the failure message covers the page. */
  overlay?: boolean;
}

/** One part of a chunk and the load it waits for. */
class PartLoad<M, P> {
  // React asks again for the same promise until it settles; after a failure the boundary's "重试"
  // draws the part again, which starts a new load.
  private attempt: Promise<M> | null = null;

  constructor(
    private readonly from: Chunk<M>,
    private readonly pick: (module: M) => ComponentType<P>,
  ) {}

  /** The component at once once loaded; otherwise suspends the drawing until it is. */
  component(): ComponentType<P> {
    if (this.from.current !== null) return this.pick(this.from.current);
    this.attempt ??= this.from();
    return this.pick(use(this.attempt));
  }

  readonly forgetAttempt = (): void => {
    this.attempt = null;
  };
}

function LoadedPart<M, P extends object>({ part, props }: { part: PartLoad<M, P>; props: P }): ReactElement {
  return createElement(part.component(), props);
}

/**
 * A component of a chunk. Once the chunk is in, the component is drawn at once: nothing suspends,
 * so no fallback and no reveal delay. Before that, the fallback while it loads, and a message with
 * "重试" in its place when it does not load.
 */
export function chunkPart<M, P extends object>(
  from: Chunk<M>,
  pick: (module: M) => ComponentType<P>,
  { fallback = null, overlay = false }: ChunkPartOptions = {},
): (props: P) => ReactElement {
  const part = new PartLoad(from, pick);
  // Same elements whether loaded or not, so the component keeps its state when its chunk arrives.
  return (props) =>
    createElement(ChunkBoundary, {
      onFailure: part.forgetAttempt,
      overlay,
      screen: () => createElement(Suspense, { fallback }, createElement(LoadedPart<M, P>, { part, props })),
    });
}
