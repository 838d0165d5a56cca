// The preview takes a registration link's key from its own address (`?key=KEY`), and
// then drops it from the address, so the key does not stay in the tab's history nor
// come back with the reload that restarts the app.
import type { RegistrationLinks } from './types';

function takeKeyFromAddress(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const address = new URL(window.location.href);
  if (!address.searchParams.has('key')) return undefined;
  const key = address.searchParams.get('key')?.trim();
  address.searchParams.delete('key');
  window.history.replaceState(window.history.state, '', address.toString());
  return key === undefined || key === '' ? undefined : key;
}

export const registrationLinks: RegistrationLinks = {
  async initialKey() {
    return takeKeyFromAddress();
  },
  subscribe() {
    // A page's address does not change under a running app.
    return () => {};
  },
};
