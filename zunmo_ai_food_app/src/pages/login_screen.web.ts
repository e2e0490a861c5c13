import type { ReactElement } from 'react';
import { ChunkComponent, chunk } from '../ui/chunk_component';
import type { LoginPageProps } from './login_page';

// In the browser the login screen is a chunk of its own: most starts find a session and go straight
// to the home shell.

const loginScreen = chunk(() => import('./login_page'));
const login = new ChunkComponent<LoginPageProps>(() => loginScreen().then((m) => m.LoginPage));

export function LoginPage(props: LoginPageProps): ReactElement {
  return login.render(props);
}
