import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

/**
 * Says `text` to a screen reader when `count` grows, without moving the focus: a polite live
 * region, present from the start so that the reader sees it change (in the browser an ARIA one,
 * on Android the platform's own, which waits for what TalkBack is reading instead of cutting it
 * off as an announcement does). Elsewhere the platform's announcement.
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
  const os = Platform.OS;
  const region = os === 'web' || os === 'android';
  useEffect(() => {
    if (!region && count > 0 && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [region, count, text]);
  if (!region) return null;
  const said = <Text>{count > 0 ? text : ''}</Text>;
  return os === 'web' ? (
    <View style={[styles.offscreen, styles.unseen]} aria-live="polite" testID={testID}>
      {said}
    </View>
  ) : (
    // Not transparent: TalkBack may pass over a view it takes for unseen.
    <View style={styles.offscreen} accessibilityLiveRegion="polite" testID={testID}>
      {said}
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
    pointerEvents: 'none',
  },
  unseen: { opacity: 0 },
});
