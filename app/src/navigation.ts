import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  MyHomePage: undefined;
  Accesskey: undefined;
  ListenLocationWidget: undefined;
};

export type RouteName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Opens a screen in place of the whole stack, so the back action can never return. */
export function replaceStackWith(name: RouteName): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name }] });
}
