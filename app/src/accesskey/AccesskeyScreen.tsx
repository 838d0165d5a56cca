// The screen that binds a phone to an employee by the access key an administrator issued.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AccesskeyState } from './AccesskeyState';
import { ReuseOffline } from '../Connectivity/ReUseConnectivity';
import { useRedraws } from '../observableState';
import { colors, fonts } from '../theme';
import { useScreenContext } from '../useScreenContext';

/**
 * Draws what AccesskeyState holds and hands typing and presses back to it. The component keeps no
 * field value of its own, so a key from a link and a typed key take the same path through
 * setKeyText.
 */
export function Accesskey() {
  const context = useScreenContext();
  // The initializer function runs for the first render only, so one state object lives as long as
  // the mounted screen. Building it on each render would lose the typed key and the device facts
  // already gathered.
  const [state] = useState(() => new AccesskeyState(context));
  // The state object changes in place, which React does not notice. Without this subscription the
  // controlled input would not follow setKeyText.
  useRedraws(state);

  // Runs after mounting, as open() starts queries that must not be repeated on each redraw. The
  // returned function ends the link subscription and makes a late initial key be ignored.
  useEffect(() => {
    state.open();
    return state.followRegistrationLinks();
  }, [state]);

  return ReuseOffline.getoffline(
    <View style={styles.screen}>
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          🔐 Access Key
        </Text>
      </View>
      <View style={styles.column}>
        <Text style={styles.prompt}>Enter your Access key</Text>
        <Text style={styles.fieldLabel} importantForAccessibility="no" aria-hidden>
          Access ID
        </Text>
        <TextInput
          style={styles.field}
          accessibilityLabel="Access ID"
          value={state.keyController}
          onChangeText={(text) => state.setKeyText(text)}
          // A credential: kept out of the keyboard's learning, suggestions and
          // autofill, yet shown in plain text so the employee can check what was typed.
          secureTextEntry={false}
          keyboardType={context.platform.name === 'android' ? 'visible-password' : 'default'}
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          autoCapitalize="none"
          importantForAutofill="no"
          textContentType="none"
          multiline={false}
          returnKeyType="done"
        />
        <Pressable
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="Validate"
          onPress={() => {
            // The promise is dropped because validate() deals with a failed request itself and
            // reports through dialogs, so there is no result to wait for here.
            void state.validate();
          }}
        >
          <Text style={styles.buttonLabel}>Validate</Text>
        </Pressable>
      </View>
    </View>,
  );
}

/**
 * The column takes the height left under the title bar and centres its content. Its children
 * stretch to full width, except the button, which opts out with alignSelf.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  titleBar: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: colors.black,
  },
  title: { color: colors.white, fontSize: 20, fontFamily: fonts.headingfont },
  column: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: 24,
  },
  prompt: {
    color: colors.white,
    fontSize: 18,
    textAlign: 'center',
    marginBottom: 20,
  },
  fieldLabel: { color: colors.grey, fontSize: 12, marginBottom: 4 },
  field: {
    color: colors.white,
    fontSize: 16,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  button: {
    alignSelf: 'center',
    marginTop: 24,
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonLabel: { color: colors.black, fontSize: 16 },
});
