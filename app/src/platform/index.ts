// The phone's platform: Expo modules and React Native device APIs behind the
// Platform interface. Metro picks the `.web.ts` variants for the browser preview.
import { createAppControl } from './appControl';
import { backButton } from './backButton';
import { connectivity } from './connectivity';
import { deviceFacts } from './deviceFacts';
import { http } from './http';
import { keyValueStore } from './keyValueStore';
import { lifecycle } from './lifecycle';
import { platformName } from './platformName';
import { position } from './position';
import { protectedStore } from './protectedStore';
import { registrationLinks } from './registrationLinks';
import { settings } from './settings';
import type { Platform } from './types';

export function createPlatform(): Platform {
  return {
    name: platformName,
    settings,
    keyValueStore,
    protectedStore,
    http,
    position,
    connectivity,
    deviceFacts,
    appControl: createAppControl(settings),
    lifecycle,
    backButton,
    registrationLinks,
    console: { log: (...parts: unknown[]) => console.log(...parts) },
  };
}
