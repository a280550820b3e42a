/*
 * Two yes-or-no dialogs built on `AnswerDialog`, one to edit a phone number and one to confirm
 * deleting the account. Neither keeps state or does the work itself: the caller decides when they
 * show and acts on the boolean answer.
 */
import { Text } from 'react-native';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import { AnswerDialog } from '../../ui/answer_dialog';
import { TextSize } from '../../ui/scale';
import { startAlign } from '../../ui/text_direction';
import { BrandInput } from '../../ui/widgets';

/** The phone number dialog; a tap outside or back answers no. */
export function PhoneDialog({
  visible,
  value,
  onChangeText,
  onAnswer,
}: {
  visible: boolean;
  /**
   * The caller owns the draft. The answer carries only yes or no, so on yes the caller saves the
   * text it already holds from `onChangeText`.
   */
  value: string;
  onChangeText: (text: string) => void;
  onAnswer: (yes: boolean) => void;
}) {
  // The number is not checked in this component. It is laid out left to right even when the app's
  // language runs the other way.
  return (
    <AnswerDialog
      visible={visible}
      testID="phone_dialog"
      title={S.t('phone')}
      no={{ label: S.t('back'), testID: 'phone_dialog.back' }}
      yes={{ label: S.t('save'), testID: 'phone_dialog.save' }}
      yesMinWidth={100}
      onAnswer={onAnswer}
      ownFocus
    >
      <BrandInput
        testID="phone_dialog.input"
        ltr
        value={value}
        onChangeText={onChangeText}
        keyboardType="phone-pad"
        accessibilityLabel={S.t('phone')}
        inputTextStyle={[Brand.en(TextSize.button, { weight: 600 }), { writingDirection: 'ltr' }]}
        autoFocus
      />
    </AnswerDialog>
  );
}

/** Asks once more before the account is deleted for good. */
export function DeleteDialog({
  visible,
  onAnswer,
}: {
  visible: boolean;
  /**
   * True means the user confirmed; the deletion itself is the caller's to do.
   */
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <AnswerDialog
      visible={visible}
      testID="delete_dialog"
      title={S.t('delete_confirm_title')}
      no={{ label: S.t('cancel'), testID: 'delete_dialog.cancel' }}
      yes={{ label: S.t('delete_now'), testID: 'delete_dialog.confirm' }}
      yesMinWidth={120}
      onAnswer={onAnswer}
    >
      <Text
        style={[
          Brand.text(TextSize.body, { color: Palette.muted, lineHeight: 1.7 }),
          startAlign({ paragraph: true }),
        ]}
      >
        {S.t('delete_confirm_body')}
      </Text>
    </AnswerDialog>
  );
}
