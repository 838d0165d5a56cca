// The splash screen's state and its routing step, kept out of the component so the
// timing can be driven by tests.
import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import type { RouteName } from '../navigation';
import type { Versionitem } from '../postAPI/version';

export const ROUTING_DELAY_MS = 3000;

export class MyHomePageState {
  emplloyeecode: string | undefined;
  versionList: Versionitem[] | undefined;
  android_VersionNumber: string | undefined;
  BuildNumber: string | undefined;

  mounted = true;
  private routingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly redraw: () => void,
    private readonly open: (screen: RouteName) => void,
  ) {}

  /** Chooses the first real screen, 3 seconds after the stored employee code arrives. */
  InitStateMain = (): void => {
    MySharedPreferences.instance
      .getStringValue('empcode')
      .then((code) => {
        if (!this.mounted) return;
        this.emplloyeecode = code;
        this.redraw();
        const next: RouteName = code === '' ? 'Accesskey' : 'ListenLocationWidget';
        this.routingTimer = setTimeout(() => {
          if (this.mounted) this.open(next);
        }, ROUTING_DELAY_MS);
      })
      .catch(() => {
        // An unreadable store leaves the splash up; the next start tries again.
      });
  };

  dispose(): void {
    this.mounted = false;
    if (this.routingTimer !== undefined) clearTimeout(this.routingTimer);
  }
}
