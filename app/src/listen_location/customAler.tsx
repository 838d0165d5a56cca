// The attendance log dialog. It sits on a see-through page that the dialog host
// draws over the screens and beneath its alerts: the attendance screen stays visible
// and undimmed around it, taps beside it reach nothing, and only its own action or
// the system's back action (handled by the host) closes it.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Logsitem } from '../postAPI/getlogsApi';
import { colors, fonts } from '../theme';

export const TABLE_HEIGHT = 400;

function Cell({ text, end = false }: { text: string; end?: boolean }) {
  return (
    <Text style={[styles.cell, end && styles.end]} numberOfLines={1} ellipsizeMode="tail">
      {text}
    </Text>
  );
}

export interface LogsDialogProps {
  list: readonly Logsitem[];
  name: string;
  onClose: () => void;
}

/** The log dialog: the employee's name over a table of units and access times. */
export function LogsDialog({ list, name, onClose }: LogsDialogProps) {
  return (
    <View style={styles.page} testID="logsDialog">
      <View style={styles.dialog}>
        <Text style={styles.title} accessibilityRole="header">
          {name}
        </Text>
        <ScrollView style={styles.table} testID="logsTable">
          <View style={styles.heading}>
            <Cell text="Location" />
            <Cell text="Access Time" end />
          </View>
          {list.map((row, index) => (
            <View key={index}>
              <View style={styles.divider} />
              <View style={styles.row}>
                <Cell text={row.org_code} />
                <Cell text={row.access_time} end />
              </View>
            </View>
          ))}
        </ScrollView>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" accessibilityLabel="CANCEL" onPress={onClose}>
            <Text style={styles.action}>CANCEL</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The log dialog's entry point, as the Logs button opens it. */
export function customAler(props: LogsDialogProps) {
  return <LogsDialog {...props} />;
}

const styles = StyleSheet.create({
  // No dim: the screen beneath must stay as the employee sees it.
  page: { flex: 1, justifyContent: 'center', padding: 5, backgroundColor: 'transparent' },
  dialog: {
    borderRadius: 20,
    backgroundColor: colors.dialogBackground,
    paddingVertical: 16,
  },
  title: {
    color: colors.white,
    fontSize: 17,
    fontFamily: fonts.headingfont,
    textAlign: 'center',
    marginBottom: 12,
  },
  table: { height: TABLE_HEIGHT, flexGrow: 0, marginHorizontal: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', height: 40, backgroundColor: colors.grey },
  row: { flexDirection: 'row', alignItems: 'center', height: 60 },
  divider: { height: 2, backgroundColor: colors.grey },
  cell: {
    flex: 1,
    color: colors.white,
    fontSize: 15,
    fontFamily: fonts.headerfont,
    paddingHorizontal: 8,
  },
  end: { textAlign: 'right' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  action: { color: colors.white, fontSize: 14, fontFamily: fonts.headingfont, padding: 8 },
});
