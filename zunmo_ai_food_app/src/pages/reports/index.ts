// The report screens, one chunk in the browser with their chart library and rules: nothing of them
// loads before a report opens.
export { BusinessOverviewPage } from './business_overview_page';
export { DishSalesPage } from './dish_sales_page';
export { ShiftReportPage } from './shift_report_page';
