// The parts of the app that the browser build loads on demand, grouped as its chunks are
// (lazy_parts.web.ts). On Android the bundle is one file: plain re-exports, loaded with the app.
// A new group of screens: a folder index, one line here and one chunk() in lazy_parts.web.ts.

export { AiOrderingPage, AiOrderResultPage } from '../pages/ai_ordering';
export { BusinessOrderListPage, BusinessTableDetailPage, BusinessTableListPage } from '../pages/business';
export { DishImagePreview, OrderedDishesSheet } from '../pages/dish_ordering/overlays';
export { BusinessTab, ProfileTab, ReportsTab, SettingsPage } from '../pages/home_shell';
export { LoginPage } from '../pages/login';
export { BusinessOverviewPage, DishSalesPage, ShiftReportPage } from '../pages/reports';

/** Fetches what the shell leads to while it is idle; nothing to fetch here. */
export function prefetchShellParts(): void {}
