/*
 * Reports NetInfo's connection state as the banner's word, either once or through a subscription.
 */
import NetInfo from '@react-native-community/netinfo';

import { connectionWord } from './connectionWord';
import type { Connectivity } from './types';

export const connectivity: Connectivity = {
  async current() {
    return connectionWord(await NetInfo.fetch());
  },
  subscribe(onChange, onError) {
    return NetInfo.addEventListener((state) => {
      // A throw from onChange reaches onError as an Error instead of escaping into NetInfo.
      try {
        onChange(connectionWord(state));
      } catch (error) {
        onError(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },
};
