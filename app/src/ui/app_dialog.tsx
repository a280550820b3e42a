import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { S } from '../strings';
import { Space } from './scale';

/**
 * Paper's dialog box on Paper's modal. Paper's own dialog names its backdrop "Close modal" in
 * English whatever the language and gives no way to change it; here the backdrop says "close"
 * in the current language and the box is a dialog named `label` for screen readers.
 */
export function AppDialog({
  visible,
  onDismiss,
  label,
  testID,
  style,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  label: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { left, right } = useSafeAreaInsets();
  // As in Paper's dialog: the first child (the title) keeps a top margin of 24.
  const parts = Children.toArray(children).map((child, i) =>
    i === 0 && isValidElement<{ style?: unknown }>(child)
      ? cloneElement(child, { style: [{ marginTop: Space.xxl }, child.props.style] })
      : child,
  );
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={S.t('close')}
      testID={testID}
      contentContainerStyle={[styles.box, { marginHorizontal: Math.max(left, right, 26) }, style]}
    >
      <View role="dialog" aria-modal aria-label={label} style={styles.body}>
        {parts}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  body: { flexShrink: 1 },
  box: {
    borderRadius: 28,
    // Keeps Android from clipping the shadow, as Paper's dialog does; in the browser the box
    // keeps a margin too. However large its text, the box stays within the screen: its content
    // scrolls (AnswerDialog's body) instead of pushing the answers out of reach.
    marginVertical: Platform.OS === 'android' ? 44 : Space.l,
    maxHeight: '100%',
    flexShrink: 1,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
