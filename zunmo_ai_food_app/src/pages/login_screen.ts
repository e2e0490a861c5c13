// The login screen as the session gate shows it. Here bundled with the gate; the browser build loads
// it only when there is no session, so a start that has one does not carry it.
export { LoginPage } from './login_page';
