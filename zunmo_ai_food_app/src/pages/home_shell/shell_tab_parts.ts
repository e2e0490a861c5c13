// The home shell's later tabs and the settings screen, which opens from 我的 and shares its parts
// (the logout button): one chunk for all of them in the browser.
export { SettingsPage } from '../settings_page';
export { BusinessTab } from './business_tab';
export { ProfileTab } from './profile_tab';
export { ReportsTab } from './reports_tab';
