import { StyleSheet, Text, View } from 'react-native';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { Icon } from './icon';
import { Space, TextSize } from './scale';
import { OutlinedButton } from './widgets';

/**
 * A first load that failed, said as such: what could not be loaded, and a way to try again.
 * Without it a screen that never loaded would look like one with nothing to show.
 */
export function LoadFailedCard({
  text,
  onRetry,
  testID,
}: {
  text: string;
  onRetry: () => void;
  testID: string;
}) {
  return (
    <View testID={testID} style={[Brand.card(), styles.card]}>
      <Icon name="info" size={28} color={Palette.muted} />
      <Text
        testID={`${testID}.text`}
        // Polite: the failure is news, but it must not cut off what is being read.
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[Brand.text(TextSize.body, { color: Palette.ink, lineHeight: 1.8 }), styles.center]}
      >
        {text}
      </Text>
      <OutlinedButton testID={`${testID}.retry`} label={S.t('retry')} onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', padding: Space.xl, gap: Space.m },
  center: { textAlign: 'center' },
});
