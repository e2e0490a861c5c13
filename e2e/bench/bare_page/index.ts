/*
 * Registers BarePage as the root component that Expo mounts at start-up.
 */
import { registerRootComponent } from 'expo';
import { BarePage } from './bare_page';

registerRootComponent(BarePage);
