// The splash screen's state, its launch check and its routing step, kept out of the
// component so the timing can be driven by tests.
//
// The launch check: an installed Android build older than the newest published one
// is stopped with the update dialog; otherwise the routing runs. Every failure leaves
// the splash screen as it is, without a word.
import { getAPKBuildNum } from '../DeviceInfo/APKReleaseVersion';
import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import { messages } from '../messages';
import type { RouteName } from '../navigation';
import { ObservableState } from '../observableState';
import { getVersionitem } from '../postAPI/getAPI';
import type { Versionitem } from '../postAPI/version';
import type { ScreenContext } from '../screenContext';

export const ROUTING_DELAY_MS = 3000;

/** A build number as a whole decimal number, or null when it is not one. */
export function buildNumberValue(text: string): bigint | null {
  return /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : null;
}

export class MyHomePageState extends ObservableState {
  emplloyeecode: string | undefined;
  versionList: Versionitem[] | undefined;
  android_VersionNumber: string | undefined;
  BuildNumber: string | undefined;

  mounted = true;
  // The check runs once per opening even when the screen's effects run twice.
  private checked = false;
  private routingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly open: (screen: RouteName) => void) {
    super();
  }

  redraw(): void {
    this.notify();
  }

  /** The screen has appeared (again, when its effects run twice): the launch check starts. */
  appear(context: ScreenContext): void {
    this.mounted = true;
    this.launchVersionCheck(context).catch(() => {
      // Every failure of the check leaves the employee on the splash screen.
    });
  }

  async launchVersionCheck(context: ScreenContext): Promise<void> {
    if (this.checked) return;
    this.checked = true;

    let list: Versionitem[] | null;
    try {
      list = await getVersionitem();
    } catch {
      return;
    }
    if (list === null || !context.isMounted()) return;
    this.versionList = list;
    this.redraw();
    const newest = list[0];
    if (newest === undefined) return;

    let build: string;
    try {
      build = await getAPKBuildNum(context.platform);
    } catch {
      return;
    }
    if (!context.isMounted()) return;
    this.BuildNumber = build;

    // Only Android builds are published for comparison; elsewhere the employee goes on.
    if (context.platform.name !== 'android') {
      this.InitStateMain();
      return;
    }

    this.android_VersionNumber = newest.apk_version;
    const installed = buildNumberValue(this.BuildNumber);
    const published = buildNumberValue(this.android_VersionNumber);
    if (installed === null || published === null) return;
    if (installed < published) {
      context.dialogs.show(messages.updateApp);
      return;
    }
    this.InitStateMain();
  }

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
