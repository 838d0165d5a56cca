// Renders screens the way the app does: the platform, the dialog host and the real
// navigator around them, over the fake platform.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { DialogHost } from '../Dialogboxes/DialogHost';
import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import { appWide } from '../appWide';
import type { RouteName } from '../navigation';
import { createFakePlatform, type FakePlatform } from './fake';
import { PlatformProvider } from '../platform/PlatformContext';
import { MyHttpOverrides } from '../postAPI/MyHttpOverrides';

/** Points the app's one request maker at the fake platform (and so at its base URL). */
export function installService(platform: FakePlatform): void {
  MyHttpOverrides.install(platform);
}

/** A fresh fake platform with the shared store and request maker set up over it. */
export function setupPlatform(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const platform = createFakePlatform(options);
  appWide.reset();
  MySharedPreferences.configure(platform);
  installService(platform);
  return platform;
}

export type AppRender = RenderResult & { platform: FakePlatform };

/** Renders `ui` inside the platform and the dialog host, without a navigator. */
export async function renderWithApp(
  ui: ReactElement,
  { platform = setupPlatform() }: { platform?: FakePlatform } = {},
): Promise<AppRender> {
  const result = await render(
    <PlatformProvider platform={platform}>
      <DialogHost>{ui}</DialogHost>
    </PlatformProvider>,
  );
  return Object.assign(result, { platform });
}

/** Renders the real navigator, opened on `route`, with the dialog host above it. */
export function renderScreen(
  route: RouteName,
  { platform = setupPlatform() }: { platform?: FakePlatform } = {},
): Promise<AppRender> {
  // Loaded on demand so tests of single pieces need not load every screen.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppNavigator } = require('../main') as typeof import('../main');
  return renderWithApp(<AppNavigator initialRouteName={route} />, { platform });
}
