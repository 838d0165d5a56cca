/*
 * Holds the app's shared font names and colour palette, and derives from that palette the theme
 * handed to React Navigation.
 */
import { DarkTheme, type Theme } from '@react-navigation/native';

/** Font families loaded at start-up under these names (see platform/fonts.ts). */
export const fonts = {
  titlefont: 'titlefont',
  headingfont: 'headingfont',
  headerfont: 'headerfont',
} as const;

export const colors = {
  black: '#000000',
  white: '#ffffff',
  offline: '#ee4400',
  transparentWhite: 'rgba(255,255,255,0)',
  dialogBackground: '#303030',
  dialogEdge: '#607d8b',
  overlay: 'rgba(0,0,0,0.87)',
  grey: '#9e9e9e',
} as const;

/**
 * The spreads come first so that the two blacks override them; the remaining colours stay as
 * `DarkTheme` has them.
 */
export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.black, card: colors.black },
};
