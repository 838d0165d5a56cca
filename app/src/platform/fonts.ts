// The three font families of the app, from open-licensed packages, registered
// under the names the styles use.
import { RobotoCondensed_500Medium } from '@expo-google-fonts/roboto-condensed/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Orbitron_500Medium } from '@expo-google-fonts/orbitron/500Medium';
import * as Font from 'expo-font';

import { errorMessage } from './errorMessage';

export const fontAssets = {
  titlefont: Orbitron_500Medium,
  headingfont: Montserrat_600SemiBold,
  headerfont: RobotoCondensed_500Medium,
} satisfies Record<string, number>;

export type FontFamily = keyof typeof fontAssets;

/**
 * Loads one family on its own, so a screen can be drawn as soon as the families it
 * uses are there; a family that fails to load is logged and falls back to the
 * system font, so the promise never rejects.
 */
export function loadFont(family: FontFamily, log: (...parts: unknown[]) => void): Promise<void> {
  return Font.loadAsync({ [family]: fontAssets[family] }).catch((error: unknown) => {
    log(`Font ${family} not loaded:`, errorMessage(error));
  });
}
