import {
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
} from 'react';
import { ChunkBoundary } from './chunk_boundary';

// Parts of the browser build that are not needed for the first screens load when first drawn: the
// bundler puts each import() in a chunk of its own. Parts that share modules share one import(), so
// that those modules stay out of the shared chunk every start loads.

/** One chunk's loader: its module once loaded; a failed load is tried again at the next call. */
export function chunk<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/**
 * A component in a chunk: fallback while the chunk loads, a message and "重试" in its place when it
 * does not load, the component itself at once once loaded.
 */
class ChunkComponent<P extends object> {
  private Component: LazyExoticComponent<ComponentType<P>>;

  constructor(
    private readonly load: () => Promise<ComponentType<P>>,
    private readonly fallback: ReactNode = null,
    private readonly overlay = false,
  ) {
    this.Component = this.fresh();
  }

  /** After a failed load: a lazy component keeps its failure, so the next drawing starts over. */
  private readonly reload = (): void => {
    this.Component = this.fresh();
  };

  render(props: P): ReactElement {
    return createElement(ChunkBoundary, {
      onFailure: this.reload,
      overlay: this.overlay,
      screen: () =>
        createElement(Suspense, { fallback: this.fallback }, createElement(this.Component, props)),
    });
  }

  private fresh(): LazyExoticComponent<ComponentType<P>> {
    return lazy(() => this.load().then((component) => ({ default: component })));
  }
}

/** A function component that draws the component of a chunk (see ChunkComponent). */
export function chunkPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
  overlay = false,
): (props: P) => ReactElement {
  const part = new ChunkComponent(load, fallback, overlay);
  return (props) => part.render(props);
}
