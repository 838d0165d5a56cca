import { PlatformFailure, type Platform } from '../platform/types';

/** What the query needs of the screen that asks: the platform, and whether it is still shown. */
export interface AskingScreen {
  readonly platform: Pick<Platform, 'deviceFacts'>;
  isMounted(): boolean;
}

export const IP_ADDRESS_FAILED = 'Failed to get ipAddress.';

/**
 * The phone's IP address as registration sends it: the last address the platform
 * lists, "" when it has none, IP_ADDRESS_FAILED when the platform reports a
 * failure, and "" once the screen that asked is gone.
 */
export async function initPlatformState(context: AskingScreen): Promise<string> {
  let address: string;
  try {
    const addresses = await context.platform.deviceFacts.ipAddresses();
    address = addresses[addresses.length - 1] ?? '';
  } catch (error) {
    if (!(error instanceof PlatformFailure)) throw error;
    address = IP_ADDRESS_FAILED;
  }
  return context.isMounted() ? address : '';
}
