import { type ComponentProps, createElement, lazy, type ReactElement, type ReactNode, Suspense } from 'react';
import { View } from 'react-native';
import type * as Screens from './stack_screens';

// In the browser the screens that are not on the way to the first ones load when first opened:
// the bundler puts each in a chunk of its own, and the screen is blank for the moment that takes.

const blank = { flex: 1, backgroundColor: '#ffffff' } as const;

function whenLoaded(screen: ReactNode): ReactElement {
  return createElement(Suspense, { fallback: createElement(View, { style: blank }) }, screen);
}

const AiOrderResultPageChunk = lazy(() =>
  import('../pages/ai_order_result_page').then((m) => ({ default: m.AiOrderResultPage })),
);
export function AiOrderResultPage(props: ComponentProps<typeof Screens.AiOrderResultPage>): ReactElement {
  return whenLoaded(createElement(AiOrderResultPageChunk, props));
}

const AiOrderingPageChunk = lazy(() =>
  import('../pages/ai_ordering_page').then((m) => ({ default: m.AiOrderingPage })),
);
export function AiOrderingPage(props: ComponentProps<typeof Screens.AiOrderingPage>): ReactElement {
  return whenLoaded(createElement(AiOrderingPageChunk, props));
}

const BusinessOrderListPageChunk = lazy(() =>
  import('../pages/business_order_list_page').then((m) => ({ default: m.BusinessOrderListPage })),
);
export function BusinessOrderListPage(
  props: ComponentProps<typeof Screens.BusinessOrderListPage>,
): ReactElement {
  return whenLoaded(createElement(BusinessOrderListPageChunk, props));
}

const BusinessTableDetailPageChunk = lazy(() =>
  import('../pages/business_table_detail_page').then((m) => ({ default: m.BusinessTableDetailPage })),
);
export function BusinessTableDetailPage(
  props: ComponentProps<typeof Screens.BusinessTableDetailPage>,
): ReactElement {
  return whenLoaded(createElement(BusinessTableDetailPageChunk, props));
}

const BusinessTableListPageChunk = lazy(() =>
  import('../pages/business_table_list_page').then((m) => ({ default: m.BusinessTableListPage })),
);
export function BusinessTableListPage(
  props: ComponentProps<typeof Screens.BusinessTableListPage>,
): ReactElement {
  return whenLoaded(createElement(BusinessTableListPageChunk, props));
}

const SettingsPageChunk = lazy(() =>
  import('../pages/settings_page').then((m) => ({ default: m.SettingsPage })),
);
export function SettingsPage(): ReactElement {
  return whenLoaded(createElement(SettingsPageChunk));
}
