import { StyleSheet, Text, View } from 'react-native';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { Icon } from './icon';
import { formatTime } from './receipt';
import { Space, TextSize } from './scale';

/** Why what a screen shows was not replaced by its last load. */
export type KeptReason = 'offline' | 'failed';

/** "Offline — showing what was loaded on 4 January 2027, 14:05." */
export function keptNoteText(reason: KeptReason, savedAt: number): string {
  return S.t(reason === 'offline' ? 'kept_offline' : 'kept_stale').replace(
    '{time}',
    formatTime(new Date(savedAt).toISOString()),
  );
}

/**
 * Said above what a screen shows when its refresh failed: how old it is, so that a list loaded
 * yesterday is not taken for today's.
 */
export function KeptNote({
  reason,
  savedAt,
  testID,
}: {
  reason: KeptReason | null;
  savedAt: number | null;
  testID: string;
}) {
  if (reason === null || savedAt === null) return null;
  return (
    <View testID={testID} style={styles.note}>
      <Icon name="schedule" size={18} color={Palette.amber} />
      <Text
        testID={`${testID}.text`}
        // Polite: news about what is on screen, not a reason to cut off what is being read.
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[Brand.text(TextSize.small, { color: Palette.amber, weight: 600 }), styles.text]}
      >
        {keptNoteText(reason, savedAt)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.s,
    paddingVertical: Space.s,
    paddingHorizontal: Space.m,
    borderRadius: 12,
    backgroundColor: Palette.amberTint,
    borderWidth: 1,
    borderColor: Palette.amberBorder,
  },
  text: { flex: 1 },
});
