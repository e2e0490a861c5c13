import {
  type ComponentProps,
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactElement,
  Suspense,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type * as Screens from './stack_screens';
import { ChunkBoundary } from './stack_screens_boundary';

// In the browser the screens that are not on the way to the first ones load when first opened:
// the bundler puts them in chunks of their own, and the screen is blank for the moment that takes.
// Screens that share modules share a chunk (one import() each), so that those modules stay out of
// the shared chunk every start loads. A chunk that does not load leaves a message and "重试".

/** One chunk's loader: its module once loaded; a failed load is tried again at the next call. */
function chunk<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

const businessScreens = chunk(() => import('./business_screens'));
const aiOrderingScreens = chunk(() => import('./ai_ordering_screens'));
const settingsScreen = chunk(() => import('../pages/settings_page'));

/** A stack screen's component in a chunk. */
class ChunkScreen<P extends object> {
  /** Kept once loaded, so a screen opened again shows at once. */
  private Screen: LazyExoticComponent<ComponentType<P>>;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    this.Screen = this.fresh();
  }

  /** After a failed load: a lazy component keeps its failure, so the next drawing starts over. */
  private readonly reload = (): void => {
    this.Screen = this.fresh();
  };

  render(props: P): ReactElement {
    return createElement(ChunkBoundary, {
      onFailure: this.reload,
      screen: () =>
        createElement(
          Suspense,
          { fallback: createElement(View, { style: styles.blank }) },
          createElement(this.Screen, props),
        ),
    });
  }

  private fresh(): LazyExoticComponent<ComponentType<P>> {
    return lazy(() => this.load().then((screen) => ({ default: screen })));
  }
}

const aiOrderResult = new ChunkScreen(() => aiOrderingScreens().then((m) => m.AiOrderResultPage));
export function AiOrderResultPage(props: ComponentProps<typeof Screens.AiOrderResultPage>): ReactElement {
  return aiOrderResult.render(props);
}

const aiOrdering = new ChunkScreen(() => aiOrderingScreens().then((m) => m.AiOrderingPage));
export function AiOrderingPage(props: ComponentProps<typeof Screens.AiOrderingPage>): ReactElement {
  return aiOrdering.render(props);
}

const businessOrderList = new ChunkScreen(() => businessScreens().then((m) => m.BusinessOrderListPage));
export function BusinessOrderListPage(
  props: ComponentProps<typeof Screens.BusinessOrderListPage>,
): ReactElement {
  return businessOrderList.render(props);
}

const businessTableDetail = new ChunkScreen(() => businessScreens().then((m) => m.BusinessTableDetailPage));
export function BusinessTableDetailPage(
  props: ComponentProps<typeof Screens.BusinessTableDetailPage>,
): ReactElement {
  return businessTableDetail.render(props);
}

const businessTableList = new ChunkScreen(() => businessScreens().then((m) => m.BusinessTableListPage));
export function BusinessTableListPage(
  props: ComponentProps<typeof Screens.BusinessTableListPage>,
): ReactElement {
  return businessTableList.render(props);
}

const settings = new ChunkScreen(() => settingsScreen().then((m) => m.SettingsPage));
export function SettingsPage(): ReactElement {
  return settings.render({});
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#ffffff' },
});
