// Registration links (`tallyhand://register?key=KEY`, the QR code an administrator hands
// out) reach the app through the scheme its build registers. Expo Go opens only its own
// links, so there none arrives and the screen simply starts empty.
import * as Linking from 'expo-linking';

import type { RegistrationLinks } from './types';

const REGISTER_LINK = /^tallyhand:\/\/register\/?\?([^#]*)/i;

/** The access key a registration link carries, or undefined for any other address. */
export function registrationKeyOf(url: string | null | undefined): string | undefined {
  const query = url == null ? undefined : REGISTER_LINK.exec(url)?.[1];
  if (query === undefined) return undefined;
  const key = new URLSearchParams(query).get('key')?.trim();
  return key === undefined || key === '' ? undefined : key;
}

export const registrationLinks: RegistrationLinks = {
  async initialKey() {
    return registrationKeyOf(await Linking.getInitialURL());
  },
  subscribe(onKey) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const key = registrationKeyOf(url);
      if (key !== undefined) onKey(key);
    });
    return () => subscription.remove();
  },
};
