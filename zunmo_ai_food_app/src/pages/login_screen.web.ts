import { chunk, chunkPart } from '../ui/chunk_component';

// In the browser the login screen is a chunk of its own: most starts find a session and go straight
// to the home shell.

const loginScreen = chunk(() => import('./login_page'));

export const LoginPage = chunkPart(() => loginScreen().then((m) => m.LoginPage));
