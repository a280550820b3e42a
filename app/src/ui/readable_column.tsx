import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Palette } from '../brand';

/** The widest the screens grow: on a wide window a label stays within reach of its value. */
export const READABLE_WIDTH = 600;

/** Every screen, sheet and dialog in one centred column; a phone's screen is narrower anyway. */
export function ReadableColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outside}>
      <View style={styles.column} testID="app.column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: Palette.rowDivider },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
    backgroundColor: Palette.page,
    overflow: 'hidden',
  },
});
