import { type ComponentType, createElement, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { chunk, chunkPart } from '../ui/chunk_component';

// In the browser the screens that are not on the way to the first ones load when first opened,
// blank for the moment that takes. A chunk that does not load leaves a message and "重试".

const businessScreens = chunk(() => import('./business_screens'));
const aiOrderingScreens = chunk(() => import('./ai_ordering_screens'));
const reportScreens = chunk(() => import('./report_screens'));
// With the home shell's later tabs, which share its modules.
const settingsScreen = chunk(() => import('../pages/home_shell/shell_tab_parts'));

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#ffffff' },
});

/** A stack screen in a chunk: a blank page while it loads. */
function chunkScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  return chunkPart(load, createElement(View, { style: styles.blank }));
}

export const AiOrderResultPage = chunkScreen(() => aiOrderingScreens().then((m) => m.AiOrderResultPage));
export const AiOrderingPage = chunkScreen(() => aiOrderingScreens().then((m) => m.AiOrderingPage));
export const BusinessOrderListPage = chunkScreen(() =>
  businessScreens().then((m) => m.BusinessOrderListPage),
);
export const BusinessTableDetailPage = chunkScreen(() =>
  businessScreens().then((m) => m.BusinessTableDetailPage),
);
export const BusinessTableListPage = chunkScreen(() =>
  businessScreens().then((m) => m.BusinessTableListPage),
);
export const SettingsPage = chunkScreen(() => settingsScreen().then((m) => m.SettingsPage));
export const BusinessOverviewPage = chunkScreen(() => reportScreens().then((m) => m.BusinessOverviewPage));
export const DishSalesPage = chunkScreen(() => reportScreens().then((m) => m.DishSalesPage));
export const ShiftReportPage = chunkScreen(() => reportScreens().then((m) => m.ShiftReportPage));
