import { appShell } from './appShell';
import type { AppControl, Settings } from './types';

export function createAppControl(settings: Settings): AppControl {
  return {
    closeApp() {
      appShell.requestClose();
      return true;
    },
    async restartApp() {
      // The page's address keeps its query, so the emulated device facts survive.
      window.location.reload();
    },
    async openStoreListing() {
      const id = encodeURIComponent(settings.androidAppId);
      window.open(
        `https://play.google.com/store/apps/details?id=${id}&showAllReviews=true`,
        '_blank',
        'noopener',
      );
    },
  };
}
