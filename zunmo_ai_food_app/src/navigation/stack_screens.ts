// Screens of the stack that are not on the way to the first ones. On Android the bundle is one
// file and they are plain imports; the web build loads each when it is first opened
// (stack_screens.web.ts).
export { AiOrderResultPage } from '../pages/ai_order_result_page';
export { AiOrderingPage } from '../pages/ai_ordering_page';
export { BusinessOrderListPage } from '../pages/business_order_list_page';
export { BusinessTableDetailPage } from '../pages/business_table_detail_page';
export { BusinessTableListPage } from '../pages/business_table_list_page';
export { SettingsPage } from '../pages/settings_page';
export { BusinessOverviewPage, DishSalesPage, ShiftReportPage } from './report_screens';
