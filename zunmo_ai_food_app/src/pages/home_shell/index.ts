// The shell's tabs after the first (业务, 报表, 我的) and the settings screen, which opens from 我的
// and shares its parts (the logout button): one chunk in the browser. The ordering tab is not
// here: start-up shows it.
export { SettingsPage } from '../settings_page';
export { BusinessTab } from './business_tab';
export { ProfileTab } from './profile_tab';
export { ReportsTab } from './reports_tab';
