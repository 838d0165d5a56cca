// The one place dialogs are drawn: above the navigator, as a stack, so two dialogs
// requested in a row both stay and each button acts for its own dialog. A screen's
// own dialogs (the attendance log) are drawn here too, on a layer beneath the alerts:
// a native modal window would cover every alert raised while it is open.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { replaceStackWith } from '../navigation';
import { usePlatform } from '../platform/PlatformContext';
import { ConfirmationPopup } from './ConfirmationPopup';
import type { DialogRequest, Dialogs } from './dialogTypes';

interface ShownDialog {
  readonly id: number;
  readonly request: DialogRequest;
}

interface ShownPanel {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
}

const DialogsContext = createContext<Dialogs | undefined>(undefined);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogHost above it');
  return dialogs;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const [shown, setShown] = useState<readonly ShownDialog[]>([]);
  const [panels, setPanels] = useState<readonly ShownPanel[]>([]);
  const nextId = useRef(1);

  const dialogs = useMemo<Dialogs>(
    () => ({
      show(request) {
        const id = nextId.current++;
        setShown((current) => [...current, { id, request }]);
      },
      showPanel(render) {
        const id = nextId.current++;
        setPanels((current) => [...current, { id, render }]);
      },
    }),
    [],
  );

  const close = useCallback((id: number) => {
    setShown((current) => current.filter((d) => d.id !== id));
  }, []);

  const closePanel = useCallback((id: number) => {
    setPanels((current) => current.filter((p) => p.id !== id));
  }, []);

  const press = useCallback(
    (dialog: ShownDialog) => {
      switch (dialog.request.action) {
        case 'dismiss':
          close(dialog.id);
          break;
        case 'closeApp':
          // Only Android lets an app close itself; elsewhere the dialog stays.
          if (platform.appControl.closeApp()) close(dialog.id);
          break;
        case 'restartApp':
          platform.appControl.restartApp().catch((error: unknown) => {
            platform.console.log('Restart failed:', error instanceof Error ? error.message : '');
          });
          break;
        case 'openStoreListing':
          platform.appControl.openStoreListing().catch((error: unknown) => {
            platform.console.log(
              'Store listing failed:',
              error instanceof Error ? error.message : '',
            );
          });
          break;
        case 'openAttendanceScreen':
          // The whole stack is replaced, dialogs included.
          setShown([]);
          setPanels([]);
          replaceStackWith('ListenLocationWidget');
          break;
      }
    },
    [close, platform],
  );

  // The system back action closes the top dialog, and only that: an alert before
  // any screen dialog, since alerts are drawn above them.
  const top = shown[shown.length - 1];
  const topPanel = panels[panels.length - 1];
  useEffect(() => {
    if (top) {
      return platform.backButton.subscribe(() => {
        close(top.id);
        return true;
      });
    }
    if (topPanel) {
      return platform.backButton.subscribe(() => {
        closePanel(topPanel.id);
        return true;
      });
    }
    return undefined;
  }, [top, topPanel, close, closePanel, platform]);

  return (
    <DialogsContext.Provider value={dialogs}>
      <View style={styles.fill}>
        {children}
        {panels.map((panel) => {
          const isTop = top === undefined && panel === topPanel;
          return (
            <View
              key={panel.id}
              style={StyleSheet.absoluteFill}
              accessibilityViewIsModal={isTop}
              importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
            >
              {panel.render(() => closePanel(panel.id))}
            </View>
          );
        })}
        {shown.map((dialog) => (
          <ConfirmationPopup
            key={dialog.id}
            isTop={dialog === top}
            request={dialog.request}
            onButton={() => press(dialog)}
          />
        ))}
      </View>
    </DialogsContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
