/*
 * Registers KadrovoApp as the root component that Expo starts.
 */
import { registerRootComponent } from 'expo';

import { KadrovoApp } from './src/main';

registerRootComponent(KadrovoApp);
