/*
 * Supplies the form parts of the insurance flow: a text input, a choice from a modal list and a
 * note box. None of them keeps a form value: text lives in the `EditableText` passed in, and the
 * chosen id comes in as `selected` and goes out through `onChanged`. The dropdown's one piece of
 * state is whether its list is open, so a new choice shows on the field only after the caller
 * passes the id back. Test IDs inside the list are built from the caller's `testID`, as in
 * `insure.state.option.11`.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import type { EditableText } from '../../ui/editable_text';
import { AppDialog } from '../../ui/app_dialog';
import { LISTBOX } from '../../ui/roles';
import { Icon } from '../../ui/icon';
import { useArrowGroup, useOverlayFocus } from '../../ui/keyboard';
import { Space, TextSize } from '../../ui/scale';
import { startAlign } from '../../ui/text_direction';
import { BrandInput } from '../../ui/widgets';
import type { LookupOption } from '@ravelto/contract';

/**
 * `as const` keeps the literal types, so the values fit `keyboardType` and the keys double as the
 * type of the `keyboard` prop. A new entry here is accepted by `Field` at once.
 */
const KEYBOARDS = { text: 'default', number: 'number-pad', phone: 'phone-pad' } as const;

/** A labelled single-line input bound to one editable text. */
export function Field({
  label,
  input,
  hint,
  keyboard = 'text',
  latin = false,
  testID,
}: {
  label: string;
  /**
   * Read at render and written as the user types, with no filtering or validation in between.
   * `Field` does not subscribe to it, so the caller has to render again for a change to show.
   */
  input: EditableText;
  /**
   * Null, undefined and the empty string all leave the hint line out.
   */
  hint?: string | null;
  /**
   * Picks the on-screen keyboard only. Pasted text or a hardware keyboard can still bring letters
   * into a `number` field, so the caller has to check the text.
   */
  keyboard?: keyof typeof KEYBOARDS;
  /**
   * Switches the text style and the left-to-right layout together, for content that reads left to
   * right in Arabic too.
   */
  latin?: boolean;
  testID: string;
}) {
  const textStyle = latin
    ? Brand.en(TextSize.field, { weight: 600 })
    : Brand.text(TextSize.field, { weight: 600 });
  return (
    <View style={styles.element}>
      <Text style={[Brand.text(TextSize.note, { weight: 700 }), styles.label]}>{label}</Text>
      <BrandInput
        testID={testID}
        accessibilityLabel={label}
        value={input.text}
        onChangeText={(text) => input.setText(text)}
        keyboardType={KEYBOARDS[keyboard]}
        ltr={latin}
        inputTextStyle={textStyle}
        autoCorrect={false}
      />
      {hint ? (
        <Text style={[Brand.text(TextSize.label, { color: Palette.muted }), styles.hint]}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A labelled choice from a list of options: the field opens a modal list, which works the same
 * on phones and in the browser build and can be driven by test IDs.
 */
export function Dropdown({
  label,
  selected,
  options,
  onChanged,
  testID,
  emptyHint,
}: {
  label: string;
  /**
   * Null, or an id that is not among `options`, shows the "select" prompt. If the options change
   * and drop the chosen id, the field looks unchosen while the caller still holds the old id.
   */
  selected: string | null;
  /**
   * Ids must be unique: they are the rows' React keys and part of their test IDs, and the lookup
   * of the chosen option stops at the first match.
   */
  options: LookupOption[];
  /**
   * Called on a press of an option, including the one already chosen; closing the list by its
   * backdrop does not call it.
   */
  onChanged: (id: string) => void;
  testID: string;
  /** Said in the list when it has no options, so that an empty dialog says why. */
  emptyHint?: string;
}) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.id === selected);
  // `findIndex` gives -1 when nothing is chosen, and `Math.max` turns that into 0, so the first
  // row takes the focus. This is a position for the focus only: the rows compare their id with
  // `selected`, so row 0 is not marked as chosen by it.
  const at = Math.max(
    0,
    options.findIndex((option) => option.id === selected),
  );
  // No `onMove` is passed, unlike in the home's tab bar, so moving through the options does not
  // choose one; that takes a press.
  const optionKeys = useArrowGroup({
    count: options.length,
    current: at,
    axis: 'column',
    wrap: false,
  });
  // The list opens on the selected option (or the first); closed, the focus is back on the field.
  const takeFocus = useOverlayFocus(open, () => setOpen(false));
  // Used for both the visible text and the spoken name, so the two cannot drift apart.
  const shown = chosen ? chosen.title : S.t('select');
  return (
    <View style={styles.element}>
      <Text style={[Brand.text(TextSize.note, { weight: 700 }), styles.label]}>{label}</Text>
      <Pressable
        testID={testID}
        role="button"
        // The field's label, then what it shows: the spoken name holds the visible text.
        aria-label={`${label}: ${shown}`}
        onPress={() => setOpen(true)}
        style={styles.dropdown}
      >
        <Text
          style={[
            chosen
              ? Brand.text(TextSize.field, { weight: 600 })
              : Brand.text(TextSize.body, { color: Palette.muted }),
            styles.dropdownText,
            startAlign(),
          ]}
        >
          {shown}
        </Text>
        <Icon name="arrow_drop_down" size={24} color={Palette.muted} />
      </Pressable>
      <Portal>
        <AppDialog
          visible={open}
          onDismiss={() => setOpen(false)}
          label={label}
          style={styles.dialog}
        >
          <Dialog.Title style={[Brand.text(TextSize.large, { weight: 700 }), startAlign()]}>
            {label}
          </Dialog.Title>
          {options.length === 0 && emptyHint ? (
            <Dialog.Content>
              <Text
                testID={`${testID}.empty`}
                style={[Brand.text(14, { color: Palette.muted }), startAlign({ paragraph: true })]}
              >
                {emptyHint}
              </Text>
            </Dialog.Content>
          ) : null}
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView style={{ direction: S.dir }} role={LISTBOX} aria-label={label}>
              {options.map((option, index) => {
                const keys = optionKeys(index);
                return (
                  <Pressable
                    key={option.id}
                    {...keys}
                    ref={(node) => {
                      // The `ref` given after the `{...keys}` spread replaces the one inside
                      // `keys`, so it has to be called from here or the arrow group would lose
                      // this row. React runs an inline ref again after a render, first with null
                      // and then with the node, so both receivers get null and repeated calls.
                      keys.ref?.(node);
                      // Just one row offers itself for the opening focus: the chosen one, or the
                      // first when there is none.
                      if (index === at) takeFocus(node);
                    }}
                    testID={`${testID}.option.${option.id}`}
                    role="option"
                    aria-label={option.title}
                    aria-selected={option.id === selected}
                    onPress={() => {
                      // The list closes itself, so the caller's handler only has to store the id.
                      setOpen(false);
                      onChanged(option.id);
                    }}
                    style={[styles.option, option.id === selected && styles.optionSelected]}
                  >
                    <Text
                      style={[
                        // The chosen option is told by weight and a check too, not by colour
                        // alone; dark red keeps its text legible on the tint.
                        Brand.text(TextSize.field, {
                          weight: option.id === selected ? 700 : 600,
                          color: option.id === selected ? Palette.darkRed : Palette.ink,
                        }),
                        startAlign({ paragraph: true }),
                        styles.optionText,
                      ]}
                    >
                      {option.title}
                    </Text>
                    {option.id === selected && (
                      <Icon
                        testID={`${testID}.option.${option.id}.check`}
                        name="check"
                        size={20}
                        color={Palette.darkRed}
                      />
                    )}
                  </Pressable>
                );
              })}
            </ScrollView>
          </Dialog.ScrollArea>
        </AppDialog>
      </Portal>
    </View>
  );
}

/** A note box: neutral (grey, information icon) or positive (green, check). */
export function InfoNote({ text, positive }: { text: string; positive: boolean }) {
  // Colours the text alone. The positive icon uses `Palette.green` instead; in the neutral box
  // text and icon share the muted colour.
  const color = positive ? Palette.darkGreen : Palette.muted;
  return (
    <View
      style={[
        styles.note,
        positive
          ? { backgroundColor: Palette.greenTint, borderColor: Palette.greenBorder }
          : { backgroundColor: Palette.page, borderColor: Palette.hairline },
      ]}
    >
      <Icon
        name={positive ? 'check_circle' : 'info'}
        size={16}
        color={positive ? Palette.green : Palette.muted}
        style={styles.noteIcon}
      />
      <Text
        style={[
          Brand.text(TextSize.small, { color, weight: positive ? 600 : 400, lineHeight: 1.8 }),
          styles.noteText,
        ]}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Some values here depend on one another. The dialog stops at 80% of the height and a longer list
 * scrolls inside it. The scroll area drops its side padding so that the chosen row's tint reaches
 * the edges, and the rows bring their own. `flex: 1` on the option's text pushes the check to the
 * far end. The dropdown has a minimum height, not a fixed one, so enlarged text can make it
 * taller.
 */
const styles = StyleSheet.create({
  element: { marginBottom: Space.ml },
  label: { marginBottom: 7 },
  hint: { marginTop: 5 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minHeight: 54,
    paddingStart: Space.l,
    paddingEnd: Space.s,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: Palette.boundary,
    backgroundColor: Palette.white,
  },
  dropdownText: { flex: 1 },
  dialog: { backgroundColor: Palette.white, borderRadius: 18, maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, borderColor: Palette.hairline },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.s,
    paddingHorizontal: Space.xxl,
    paddingVertical: Space.ml,
  },
  optionText: { flex: 1 },
  optionSelected: { backgroundColor: Palette.redTint },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: Space.s,
    padding: Space.m,
    borderRadius: 14,
    borderWidth: 1,
  },
  noteIcon: { marginTop: Space.xxxs },
  noteText: { flex: 1 },
});
