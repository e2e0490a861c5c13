import { type ComponentType, createElement, lazy, Suspense } from 'react';
import { View } from 'react-native';
import type * as Screens from './stack_screens';

// In the browser the screens that are not on the way to the first ones load when first opened:
// the bundler puts each in a chunk of its own, and the screen is blank for the moment that takes.

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function OnDemandScreen(props: P) {
    return createElement(
      Suspense,
      { fallback: createElement(View, { style: blank }) },
      createElement(Screen, props),
    );
  };
}

const blank = { flex: 1, backgroundColor: '#ffffff' } as const;

export const AiOrderResultPage = onDemand(() =>
  import('../pages/ai_order_result_page').then((m) => m.AiOrderResultPage),
) as typeof Screens.AiOrderResultPage;
export const AiOrderingPage = onDemand(() =>
  import('../pages/ai_ordering_page').then((m) => m.AiOrderingPage),
) as typeof Screens.AiOrderingPage;
export const BusinessOrderListPage = onDemand(() =>
  import('../pages/business_order_list_page').then((m) => m.BusinessOrderListPage),
) as typeof Screens.BusinessOrderListPage;
export const BusinessTableDetailPage = onDemand(() =>
  import('../pages/business_table_detail_page').then((m) => m.BusinessTableDetailPage),
) as typeof Screens.BusinessTableDetailPage;
export const BusinessTableListPage = onDemand(() =>
  import('../pages/business_table_list_page').then((m) => m.BusinessTableListPage),
) as typeof Screens.BusinessTableListPage;
export const SettingsPage = onDemand(() =>
  import('../pages/settings_page').then((m) => m.SettingsPage),
) as typeof Screens.SettingsPage;
