// Start-up: the request maker first, then the toolkit, the start marker, and the
// root with the splash screen as its first screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { Accesskey } from './accesskey/AccesskeyScreen';
import { DialogHost } from './Dialogboxes/DialogHost';
import {
  ALL_FONT_FAMILIES,
  FontLoading,
  FontLoadingProvider,
  WithFonts,
  type FontFamily,
} from './fontLoading';
import { MySharedPreferences } from './LocalStorage/MySharedPref';
import { ListenLocationWidget } from './listen_location/ListenLocationWidget';
import { navigationRef, type RootStackParamList, type RouteName } from './navigation';
import { appShell } from './platform/appShell';
import { loadFont } from './platform/fonts';
import { PlatformProvider } from './platform/PlatformContext';
import type { Platform } from './platform/types';
import { MyHttpOverrides } from './postAPI/MyHttpOverrides';
import { MyHomePage } from './splash/MyHomePage';
import { colors, navigationTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The splash screen draws only its footer's family, so it need not wait for the others.
const SPLASH_FONTS: readonly FontFamily[] = ['titlefont'];

function splashLayout({ children }: { children: ReactNode }) {
  return <WithFonts families={SPLASH_FONTS}>{children}</WithFonts>;
}

function screenLayout({ children }: { children: ReactNode }) {
  return <WithFonts families={ALL_FONT_FAMILIES}>{children}</WithFonts>;
}

/** The navigator with every screen of the app; the first one is the splash unless a test says otherwise. */
export function AppNavigator({
  initialRouteName = 'MyHomePage',
}: {
  initialRouteName?: RouteName;
}) {
  // Phones draw the app under the status and navigation bars; the screens start
  // below the one and end above the other, so the OFFLINE strip and the footer
  // are never hidden behind them.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.root,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => 'Tallyhand' }}
      >
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.black },
            animation: 'none',
          }}
        >
          <Stack.Screen name="MyHomePage" component={MyHomePage} layout={splashLayout} />
          <Stack.Screen name="Accesskey" component={Accesskey} layout={screenLayout} />
          <Stack.Screen
            name="ListenLocationWidget"
            component={ListenLocationWidget}
            layout={screenLayout}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

/**
 * The application root: dark, titled "Tallyhand", dialogs above the navigator. The
 * navigator mounts at once; each screen waits for its own font families.
 */
export function MyApp({ platform, fonts }: { platform: Platform; fonts: FontLoading }) {
  const [closed, setClosed] = useState(false);

  useEffect(() => appShell.onCloseRequested(() => setClosed(true)), []);

  if (closed) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      <PlatformProvider platform={platform}>
        <FontLoadingProvider value={fonts}>
          <StatusBar style="light" />
          <DialogHost>
            <AppNavigator />
          </DialogHost>
        </FontLoadingProvider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}

/** The entry point: returns the root component once start-up has run. */
export function main(platform: Platform): () => React.JSX.Element {
  MyHttpOverrides.install(platform);
  const log = (...parts: unknown[]) => platform.console.log(...parts);
  const fonts = new FontLoading((family) => loadFont(family, log));
  MySharedPreferences.configure(platform).setIntValue('initScreen', 1);
  return function Root() {
    return <MyApp platform={platform} fonts={fonts} />;
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
});
