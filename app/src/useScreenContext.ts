import { useEffect, useMemo, useRef } from 'react';

import { useDialogs } from './Dialogboxes/DialogHost';
import { usePlatform } from './platform/PlatformContext';
import type { ScreenContext } from './screenContext';

/** The context a screen hands to its requests and flows; `isMounted` turns false once the screen is gone. */
export function useScreenContext(): ScreenContext {
  const platform = usePlatform();
  const dialogs = useDialogs();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo(
    () => ({ platform, dialogs, isMounted: () => mounted.current }),
    [platform, dialogs],
  );
}
