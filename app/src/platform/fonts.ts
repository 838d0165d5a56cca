// The three font families of the app, from open-licensed packages, registered
// under the names the styles use.
import { RobotoCondensed_500Medium } from '@expo-google-fonts/roboto-condensed/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Orbitron_500Medium } from '@expo-google-fonts/orbitron/500Medium';
import * as Font from 'expo-font';

export const fontAssets = {
  titlefont: Orbitron_500Medium,
  headingfont: Montserrat_600SemiBold,
  headerfont: RobotoCondensed_500Medium,
};

/** Loads the fonts; a font that fails to load falls back to the system font. */
export async function loadFonts(log: (...parts: unknown[]) => void): Promise<void> {
  try {
    await Font.loadAsync(fontAssets);
  } catch (error) {
    log('Fonts not loaded:', error instanceof Error ? error.message : String(error));
  }
}
