// The business screens: one chunk in the browser, since they share their table and order-line
// modules.
export { BusinessOrderListPage } from '../business_order_list_page';
export { BusinessTableDetailPage } from '../business_table_detail_page';
export { BusinessTableListPage } from '../business_table_list_page';
