import type { ComponentProps, ReactNode } from 'react';
import { useState } from 'react';
import { type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { FittedText } from './fitted_text';
import { glyphIcon, Icon } from './icon';
import { MIN_TARGET } from './scale';
import { inputStartAlign, startAlign } from './text_direction';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { label: string };

/**
 * Paper spaces a button's icon and label with physical left/right margins made for left to
 * right; mirrored, they would leave a wide gap between the two.
 */
function iconLabelMargins(icon: unknown): TextStyle | undefined {
  return icon && S.isAr ? { marginLeft: -8, marginRight: -8 } : undefined;
}

/** The app's main action button: brand red, white label, full width, 56 high, pill-shaped. */
export function FilledButton({ label, style, contentStyle, labelStyle, ...rest }: ButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={Palette.red}
      textColor={Palette.white}
      accessibilityLabel={label}
      style={[{ alignSelf: 'stretch', borderRadius: 999, elevation: 0 }, style]}
      contentStyle={[{ minHeight: 56 }, contentStyle]}
      labelStyle={[
        Brand.text(15, { weight: 800, color: Palette.white }),
        iconLabelMargins(rest.icon),
        labelStyle,
      ]}
      {...rest}
    >
      {label}
    </Button>
  );
}

/** The secondary button: ink label, boundary border, full width, 50 high, pill-shaped. */
export function OutlinedButton({ label, style, contentStyle, labelStyle, ...rest }: ButtonProps) {
  return (
    <Button
      mode="outlined"
      textColor={Palette.ink}
      accessibilityLabel={label}
      style={[
        { alignSelf: 'stretch', borderRadius: 999, borderWidth: 1, borderColor: Palette.boundary },
        style,
      ]}
      contentStyle={[{ minHeight: 50 }, contentStyle]}
      labelStyle={[Brand.text(14, { weight: 700 }), iconLabelMargins(rest.icon), labelStyle]}
      {...rest}
    >
      {label}
    </Button>
  );
}

type InputProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & {
  /** Text runs left to right whatever the language (codes, e-mail, phone). */
  ltr?: boolean;
  inputTextStyle?: StyleProp<TextStyle>;
};

/**
 * The theme's text input: white fill, corners of 12, a 1.5 boundary border that turns into a
 * 2-wide brand-red one while focused, the label floating above when focused or filled.
 */
export function BrandInput({ ltr, inputTextStyle, onFocus, onBlur, style, ...rest }: InputProps) {
  const [focused, setFocused] = useState(false);
  const direction: TextStyle = ltr
    ? { ...inputStartAlign(), writingDirection: 'ltr' }
    : inputStartAlign({ paragraph: true });
  return (
    <TextInput
      mode="outlined"
      outlineColor={Palette.boundary}
      activeOutlineColor={Palette.red}
      outlineStyle={{ borderRadius: 12, borderWidth: focused ? 2 : 1.5 }}
      style={[{ backgroundColor: Palette.white }, style]}
      contentStyle={[{ paddingHorizontal: 16, paddingVertical: 15 }, direction, inputTextStyle]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      {...rest}
    />
  );
}

/**
 * The back arrow's touch area: the minimum square instead of Paper's 40, in the same place
 * (its margins shrink by as much); the icon is drawn as before and the area has no fill.
 */
export const BACK_TARGET: ViewStyle = { width: MIN_TARGET, height: MIN_TARGET, margin: 2 };

/** A title bar drawn by us so that it mirrors with the text direction. */
export function TitleBar({
  title,
  onBack,
  backTestID,
  end,
  titleTestID,
}: {
  title: string;
  onBack?: () => void;
  backTestID?: string;
  end?: ReactNode;
  titleTestID?: string;
}) {
  return (
    <Appbar.Header
      statusBarHeight={0}
      mode="small"
      style={{ backgroundColor: Palette.page, elevation: 0 }}
    >
      {onBack && (
        <Appbar.Action
          icon={glyphIcon(S.isAr ? 'arrow_forward' : 'arrow_back')}
          color={Palette.ink}
          onPress={onBack}
          testID={backTestID}
          accessibilityLabel={S.t('back')}
          style={BACK_TARGET}
        />
      )}
      <Appbar.Content
        title={
          <FittedText
            testID={titleTestID}
            titleFocus={{}}
            accessibilityRole="header"
            aria-level={1}
            style={[Brand.text(17, { weight: 700, color: Palette.ink }), startAlign()]}
          >
            {title}
          </FittedText>
        }
        style={{ alignItems: 'flex-start' }}
      />
      {end ? <View style={{ paddingHorizontal: 12 }}>{end}</View> : null}
    </Appbar.Header>
  );
}

/** The chevron that says a row opens something: it points to the end side in either direction. */
export function OpenChevron({
  size = 20,
  color = Palette.muted,
}: {
  size?: number;
  color?: string;
}) {
  return <Icon name={S.isAr ? 'chevron_left' : 'chevron_right'} size={size} color={color} />;
}

export const styles = {
  page: { flex: 1, backgroundColor: Palette.page } satisfies ViewStyle,
};
