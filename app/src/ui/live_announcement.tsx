import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

/**
 * Says `text` to a screen reader when `count` grows, without moving the focus: a polite live
 * region in the browser (present from the start, so the reader sees it change), the
 * platform's announcement on a phone. Polite, so it waits for what is being read.
 */
export function LiveAnnouncement({
  text,
  count,
  testID,
}: {
  text: string;
  count: number;
  testID?: string;
}) {
  const web = Platform.OS === 'web';
  useEffect(() => {
    if (!web && count > 0 && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [web, count, text]);
  if (!web) return null;
  return (
    <View style={styles.offscreen} aria-live="polite" testID={testID}>
      <Text>{count > 0 ? text : ''}</Text>
    </View>
  );
}

// Out of sight but not out of the accessibility tree, as display: none would be.
const styles = StyleSheet.create({
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
