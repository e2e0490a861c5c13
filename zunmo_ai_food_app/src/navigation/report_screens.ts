// The report screens, one chunk in the browser with their chart library and rules: nothing of them
// loads before a report opens.
export { BusinessOverviewPage } from '../pages/reports/business_overview_page';
export { DishSalesPage } from '../pages/reports/dish_sales_page';
export { ShiftReportPage } from '../pages/reports/shift_report_page';
