// The three font families of the app, from open-licensed packages, registered
// under the names the styles use.
import { RobotoCondensed_500Medium } from '@expo-google-fonts/roboto-condensed/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Orbitron_500Medium } from '@expo-google-fonts/orbitron/500Medium';
import * as Font from 'expo-font';

import { FontLoading, type FontFamily } from '../fontLoading';
import { errorMessage } from '../errorMessage';

export const fontAssets: Record<FontFamily, number> = {
  titlefont: Orbitron_500Medium,
  headingfont: Montserrat_600SemiBold,
  headerfont: RobotoCondensed_500Medium,
};

/**
 * Starts loading every family at once, each on its own, so a screen can be drawn
 * as soon as the families it uses are there; a family that fails to load falls
 * back to the system font.
 */
export function loadFonts(log: (...parts: unknown[]) => void): FontLoading {
  return new FontLoading((family) =>
    Font.loadAsync({ [family]: fontAssets[family] }).catch((error: unknown) => {
      log(`Font ${family} not loaded:`, errorMessage(error));
    }),
  );
}
