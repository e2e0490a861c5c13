// What an update dialog needs beyond the checks: its logic and its contents. The web build loads
// these on demand (update_dialog_load.web.ts), once a dialog is to be shown.
export { UpdateDialog } from './update_dialog';
export { UpdateDialogController } from './update_dialog_controller';
