// The Start and Stop Searching buttons: only one is shown at a time, and each is
// usable only in the state it belongs to.
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { GREEN, NEON_GREEN } from './palette';

function SearchButton({
  label,
  enabled,
  colour,
  onPress,
}: {
  label: string;
  enabled: boolean;
  colour: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: colour }]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

interface SearchButtonProps {
  searching: boolean;
  onPress: () => void;
}

export function StartSearchButton({ searching, onPress }: SearchButtonProps) {
  return (
    <SearchButton label="Start Searching" enabled={!searching} colour={GREEN} onPress={onPress} />
  );
}

export function StopSearchButton({ searching, onPress }: SearchButtonProps) {
  return (
    <SearchButton
      label="Stop Searching"
      enabled={searching}
      colour={NEON_GREEN}
      onPress={onPress}
    />
  );
}

/** The entry points the attendance screen draws its buttons through. */
export function startSearchButton(searching: boolean, onPress: () => void) {
  return <StartSearchButton searching={searching} onPress={onPress} />;
}

export function stopSearchButton(searching: boolean, onPress: () => void) {
  return <StopSearchButton searching={searching} onPress={onPress} />;
}

const styles = StyleSheet.create({
  button: { padding: 10, alignSelf: 'center' },
  label: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
});
