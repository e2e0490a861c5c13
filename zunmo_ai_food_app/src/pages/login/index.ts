// The login screen: a chunk of its own in the browser, since most starts find a session.
export { LoginPage } from '../login_page';
