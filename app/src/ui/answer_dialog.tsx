import type { ReactNode, RefObject } from 'react';
import { ScrollView, StyleSheet, type View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { AppDialog } from './app_dialog';
import { useOverlayFocus } from './keyboard';
import { MIN_TARGET, Space, TextSize } from './scale';
import { startAlign } from './text_direction';

/**
 * A dialog that asks one question and gives its answer: true only for the filled red "yes"
 * (at least `yesMinWidth` wide); the quiet "no", a tap outside, the back action and Escape
 * give false. Opened, the keyboard starts on "no" unless `ownFocus` (its content takes the focus
 * itself); closed, it goes back to what opened the dialog.
 */
export function AnswerDialog({
  visible,
  testID,
  title,
  children,
  no,
  yes,
  yesMinWidth,
  onAnswer,
  ownFocus = false,
}: {
  visible: boolean;
  testID: string;
  title: string;
  children: ReactNode;
  no: { label: string; testID: string };
  yes: { label: string; testID: string };
  yesMinWidth: number;
  onAnswer: (yes: boolean) => void;
  ownFocus?: boolean;
}) {
  const takeFocus = useOverlayFocus(visible, () => onAnswer(false));
  return (
    <Portal>
      <AppDialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        label={title}
        testID={testID}
        // The portal draws outside the screen's direction wrapper.
        style={[styles.dialog, { direction: S.dir }]}
      >
        <Dialog.Title
          style={[
            Brand.text(TextSize.dialogTitle, { weight: 700 }),
            startAlign({ paragraph: true }),
          ]}
        >
          {title}
        </Dialog.Title>
        <ScrollView style={styles.scroll} testID={`${testID}.scroll`}>
          <Dialog.Content>{children}</Dialog.Content>
        </ScrollView>
        <Dialog.Actions style={styles.actions}>
          <Button
            mode="text"
            testID={no.testID}
            // A callback ref: the button is drawn a moment after the dialog opens.
            touchableRef={(ownFocus ? undefined : takeFocus) as unknown as RefObject<View>}
            textColor={Palette.muted}
            onPress={() => onAnswer(false)}
            contentStyle={styles.target}
            labelStyle={Brand.text(TextSize.body, { weight: 700, color: Palette.muted })}
          >
            {no.label}
          </Button>
          <Button
            mode="contained"
            testID={yes.testID}
            buttonColor={Palette.red}
            textColor={Palette.white}
            onPress={() => onAnswer(true)}
            style={styles.filled}
            contentStyle={[styles.target, { minWidth: yesMinWidth }]}
            labelStyle={Brand.text(TextSize.body, { weight: 700, color: Palette.white })}
          >
            {yes.label}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Palette.white, borderRadius: 22 },
  actions: { gap: Space.s, paddingHorizontal: Space.lx, paddingBottom: Space.l },
  filled: { borderRadius: 999 },
  // The title and the answers stay; what lies between scrolls when the box meets the screen.
  scroll: { flexGrow: 0, flexShrink: 1 },
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET },
});
