// The business screens, one chunk in the browser: they share their table and order-line modules,
// which would otherwise go to the shared chunk that every start loads.
export { BusinessOrderListPage } from '../pages/business_order_list_page';
export { BusinessTableDetailPage } from '../pages/business_table_detail_page';
export { BusinessTableListPage } from '../pages/business_table_list_page';
