// The check the splash screen runs before letting the employee in: an installed
// Android build older than the newest published one is stopped with the update
// dialog; otherwise the routing runs. Every failure leaves the splash screen as
// it is, without a word.
import { getAPKBuildNum } from '../DeviceInfo/APKReleaseVersion';
import { messages } from '../messages';
import { getVersionitem } from '../postAPI/getAPI';
import type { Versionitem } from '../postAPI/version';
import type { ScreenContext } from '../screenContext';

export interface SplashFields {
  versionList?: Versionitem[];
  BuildNumber?: string;
  android_VersionNumber?: string;
}

/** A build number as a whole decimal number, or null when it is not one. */
export function buildNumberValue(text: string): bigint | null {
  return /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : null;
}

// The splash screens already checked: the check runs once per opening even when
// the screen's effects run twice.
const checked = new WeakSet<object>();

export async function launchVersionCheck(
  context: ScreenContext,
  home: SplashFields & { redraw(): void; InitStateMain(): void },
): Promise<void> {
  if (checked.has(home)) return;
  checked.add(home);

  let list: Versionitem[] | null;
  try {
    list = await getVersionitem();
  } catch {
    return;
  }
  if (list === null || !context.isMounted()) return;
  home.versionList = list;
  home.redraw();
  const newest = list[0];
  if (newest === undefined) return;

  let build: string;
  try {
    build = await getAPKBuildNum(context.platform);
  } catch {
    return;
  }
  if (!context.isMounted()) return;
  home.BuildNumber = build;

  // Only Android builds are published for comparison; elsewhere the employee goes on.
  if (context.platform.name !== 'android') {
    home.InitStateMain();
    return;
  }

  home.android_VersionNumber = newest.apk_version;
  const installed = buildNumberValue(home.BuildNumber);
  const published = buildNumberValue(home.android_VersionNumber);
  if (installed === null || published === null) return;
  if (installed < published) {
    context.dialogs.show(messages.updateApp);
    return;
  }
  home.InitStateMain();
}
