/*
 * Registers with Expo the root component that main builds from the platform.
 */
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { createPlatform } from './src/platform';

registerRootComponent(main(createPlatform()));
