// The home shell's tabs after the first (业务, 报表, 我的). Here bundled with the shell; the browser
// build loads them when one is first shown.
export { BusinessTab, ProfileTab, ReportsTab } from './shell_tab_parts';
