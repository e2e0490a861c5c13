/*
 * Kicks off start-up work, then registers the root component with Expo.
 */
import { registerRootComponent } from 'expo';
import { beginStartUp, Main } from './src/main';

beginStartUp();
registerRootComponent(Main);
