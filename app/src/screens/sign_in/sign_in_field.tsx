import { type ComponentProps, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import { Space, TextSize } from '../../ui/scale';
import { BrandInput } from '../../ui/widgets';

type FieldProps = Omit<ComponentProps<typeof BrandInput>, 'label'> & { label: string };

/** The common look of the sign-in fields: white fill, boundary outline, brand red on focus. */
function fieldLook(label: string) {
  return {
    accessibilityLabel: label,
    outlineColor: Palette.boundary,
    activeOutlineColor: Palette.red,
    style: { backgroundColor: Palette.white },
  };
}

/**
 * A sign-in field with its label inside, floating onto the outline on focus or content, at the
 * start side. Paper places its own label for left-to-right only (under a right-to-left parent
 * it lands outside the field), so the label is drawn here and the input is laid out left to
 * right; the text inside keeps its own direction and alignment.
 */
export function SignInField({ label, onFocus, onBlur, placeholder, ...rest }: FieldProps) {
  const [focused, setFocused] = useState(false);
  const [height, setHeight] = useState(56);
  const floated = focused || (typeof rest.value === 'string' && rest.value !== '');
  const side = S.isAr ? { right: 12 } : { left: 12 };
  const top = floated
    ? OUTLINE_TOP - FLOATED_LINE / 2
    : (OUTLINE_TOP + height) / 2 - RESTING_LINE / 2;
  return (
    <View style={styles.box} onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
      <BrandInput
        {...fieldLook(label)}
        {...rest}
        placeholder={floated ? placeholder : undefined}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      <Text
        pointerEvents="none"
        // Over the field's edge there is room for one line: a large text size shrinks it.
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[
          styles.label,
          side,
          { top },
          floated
            ? Brand.text(TextSize.small, { color: focused ? Palette.red : Palette.muted })
            : Brand.text(TextSize.large, { color: Palette.muted }),
          { lineHeight: floated ? FLOATED_LINE : RESTING_LINE, writingDirection: S.dir },
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

const OUTLINE_TOP = 6;
const FLOATED_LINE = 16;
const RESTING_LINE = 22;

const styles = StyleSheet.create({
  box: { direction: 'ltr', paddingTop: OUTLINE_TOP },
  label: {
    position: 'absolute',
    paddingHorizontal: Space.xxs,
    backgroundColor: Palette.white,
    maxWidth: '85%',
  },
});
