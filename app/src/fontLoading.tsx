// Which font families can be drawn yet, and a gate that holds a screen back until
// the families it draws with are there. Text drawn before its font has loaded
// keeps the system font on phones, so a screen waits; but only for its own
// families: the splash screen's font is a small file, the others are ten times
// larger and only the later screens use them.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, fonts } from './theme';

export type FontFamily = keyof typeof fonts;

export const ALL_FONT_FAMILIES = Object.keys(fonts) as readonly FontFamily[];

export class FontLoading {
  private readonly loaded = new Set<FontFamily>();
  private readonly loads = new Map<FontFamily, Promise<void>>();

  /** Starts `load` for every family; its promise settles once the family can be drawn. */
  constructor(load: (family: FontFamily) => Promise<void>) {
    for (const family of ALL_FONT_FAMILIES) {
      this.loads.set(
        family,
        load(family).then(() => {
          this.loaded.add(family);
        }),
      );
    }
  }

  isReady(families: readonly FontFamily[]): boolean {
    return families.every((family) => this.loaded.has(family));
  }

  async whenReady(families: readonly FontFamily[]): Promise<void> {
    await Promise.all(families.map((family) => this.loads.get(family)));
  }
}

// No provider (screens rendered on their own in tests) means every family is there.
const FontLoadingContext = createContext<FontLoading | undefined>(undefined);

export const FontLoadingProvider = FontLoadingContext.Provider;

/** Draws `children` once `families` have loaded, and the bare black screen until then. */
export function WithFonts({
  families,
  children,
}: {
  families: readonly FontFamily[];
  children: ReactNode;
}) {
  const loading = useContext(FontLoadingContext);
  const [ready, setReady] = useState(() => loading === undefined || loading.isReady(families));

  useEffect(() => {
    if (ready || loading === undefined) return;
    let live = true;
    void loading.whenReady(families).then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [loading, families, ready]);

  return ready ? children : <View style={styles.waiting} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.black },
});
