import { type ComponentProps, type ComponentType, createElement, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ChunkComponent, chunk } from '../ui/chunk_component';
import type * as Screens from './stack_screens';

// In the browser the screens that are not on the way to the first ones load when first opened,
// blank for the moment that takes. A chunk that does not load leaves a message and "重试".

const businessScreens = chunk(() => import('./business_screens'));
const aiOrderingScreens = chunk(() => import('./ai_ordering_screens'));
// With the home shell's later tabs, which share its modules.
const settingsScreen = chunk(() => import('../pages/home_shell/shell_tab_parts'));

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#ffffff' },
});

/** A stack screen in a chunk: a blank page while it loads. */
function chunkScreen<P extends object>(load: () => Promise<ComponentType<P>>): ChunkComponent<P> {
  return new ChunkComponent(load, createElement(View, { style: styles.blank }));
}

const aiOrderResult = chunkScreen(() => aiOrderingScreens().then((m) => m.AiOrderResultPage));
export function AiOrderResultPage(props: ComponentProps<typeof Screens.AiOrderResultPage>): ReactElement {
  return aiOrderResult.render(props);
}

const aiOrdering = chunkScreen(() => aiOrderingScreens().then((m) => m.AiOrderingPage));
export function AiOrderingPage(props: ComponentProps<typeof Screens.AiOrderingPage>): ReactElement {
  return aiOrdering.render(props);
}

const businessOrderList = chunkScreen(() => businessScreens().then((m) => m.BusinessOrderListPage));
export function BusinessOrderListPage(
  props: ComponentProps<typeof Screens.BusinessOrderListPage>,
): ReactElement {
  return businessOrderList.render(props);
}

const businessTableDetail = chunkScreen(() => businessScreens().then((m) => m.BusinessTableDetailPage));
export function BusinessTableDetailPage(
  props: ComponentProps<typeof Screens.BusinessTableDetailPage>,
): ReactElement {
  return businessTableDetail.render(props);
}

const businessTableList = chunkScreen(() => businessScreens().then((m) => m.BusinessTableListPage));
export function BusinessTableListPage(
  props: ComponentProps<typeof Screens.BusinessTableListPage>,
): ReactElement {
  return businessTableList.render(props);
}

const settings = chunkScreen(() => settingsScreen().then((m) => m.SettingsPage));
export function SettingsPage(): ReactElement {
  return settings.render({});
}
