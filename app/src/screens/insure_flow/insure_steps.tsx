/*
 * Draws the four input steps of the insurance flow: the owner, the type of cover with the
 * passenger count, the vehicle and its numbers. The steps keep no state of their own. Picked
 * values come in as option ids and go out through callbacks, while typed text lives in
 * EditableText objects that the caller owns and the fields work on directly. A new pick therefore
 * shows only after the caller has stored it and rendered the step again with the new id.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import type { LookupOption } from '@ravelto/contract';
import type { EditableText } from '../../ui/editable_text';
import { type GlyphName, Icon } from '../../ui/icon';
import { useArrowGroup } from '../../ui/keyboard';
import { MIN_TARGET, Space, TextSize } from '../../ui/scale';
import { Dropdown, Field, InfoNote } from './insure_fields';
import { type Choice, MAX_PASSENGERS } from './insure_flow_state';

/**
 * One callback serves several lists: the first argument names the choice that the id belongs to,
 * so passing the wrong name would store a valid id under another question.
 */
type Select = (choice: Choice, id: string) => void;

export function OwnerStep({
  fullName,
  address,
  phone,
  customerTypes,
  customerType,
  states,
  stateChoice,
  onSelect,
}: {
  /**
   * Typed values arrive as objects shared with the caller, so no change callback is passed for
   * them, unlike the dropdowns, which report through onSelect.
   */
  fullName: EditableText;
  address: EditableText;
  phone: EditableText;
  customerTypes: LookupOption[];
  /**
   * Null means nothing has been picked yet; the same holds for the other nullable ids in these
   * steps.
   */
  customerType: string | null;
  states: LookupOption[];
  stateChoice: string | null;
  onSelect: Select;
}) {
  return (
    <>
      <Field testID="insure.full_name" label={S.t('full_name')} input={fullName} />
      <Dropdown
        testID="insure.customer_type"
        label={S.t('customer_type')}
        selected={customerType}
        options={customerTypes}
        onChanged={(id) => onSelect('customerType', id)}
      />
      <Dropdown
        testID="insure.state"
        label={S.t('state')}
        selected={stateChoice}
        options={states}
        onChanged={(id) => onSelect('state', id)}
      />
      <Field testID="insure.address" label={S.t('address')} input={address} />
      <Field testID="insure.phone" label={S.t('phone')} input={phone} keyboard="phone" latin />
      <InfoNote text={S.t('printed_note')} positive={false} />
    </>
  );
}

export function InsuranceTypeStep({
  insuranceTypes,
  insuranceType,
  passengers: count,
  onSelect,
  onPassengers,
}: {
  insuranceTypes: LookupOption[];
  /**
   * Matched against option.id with ===, so it has to be the string form of the id. A numeric 4, as
   * a vehicle record carries it, would leave every card unselected.
   */
  insuranceType: string | null;
  passengers: number;
  onSelect: Select;
  /**
   * Reports a step and not a new count, so the caller does the adding. The buttons stop at 0 and
   * at MAX_PASSENGERS, but that only guards presses made through them.
   */
  onPassengers: (delta: 1 | -1) => void;
}) {
  // Gives the cards the arrow key behaviour of a radio group. While nothing is chosen, or the
  // chosen id is not in the list, findIndex yields -1, so no card counts as the current one.
  const cardKeys = useArrowGroup({
    count: insuranceTypes.length,
    current: insuranceTypes.findIndex((option) => option.id === insuranceType),
    axis: 'column',
    wrap: true,
    // Moving with the arrows selects at once, just as a press does. The index refers to the same
    // array that the cards are mapped from below, so the two must keep the same order.
    onMove: (index) => onSelect('insuranceType', insuranceTypes[index].id),
  });
  return (
    <>
      <Text
        // Under the step's title: a heading of the second level, so the screen has one first.
        accessibilityRole="header"
        aria-level={2}
        style={Brand.text(TextSize.heading, { weight: 700 })}
      >
        {S.t('ins_type_q')}
      </Text>
      <Text style={[Brand.text(TextSize.secondary, { color: Palette.muted }), styles.subtitle]}>
        {S.t('official_list')}
      </Text>
      <View style={styles.cards} role="radiogroup" aria-label={S.t('ins_type_q')}>
        {insuranceTypes.map((option, index) => {
          // This one flag drives the spoken state, the icon and the card's border, so what is seen
          // and what is announced cannot drift apart.
          const selected = option.id === insuranceType;
          return (
            <Pressable
              key={option.id}
              {...cardKeys(index)}
              testID={`insure.ins_type.${option.id}`}
              role="radio"
              aria-label={option.title}
              aria-checked={selected}
              onPress={() => onSelect('insuranceType', option.id)}
              style={[styles.typeCard, selected ? styles.typeSelected : styles.typeIdle]}
            >
              <Icon
                name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
                size={22}
                color={selected ? Palette.red : Palette.muted}
              />
              <Text style={[Brand.text(TextSize.button, { weight: 700 }), styles.flex]}>
                {option.title}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.counter}>
        <View style={styles.flex}>
          <Text style={Brand.text(TextSize.body, { weight: 700 })}>{S.t('passengers')}</Text>
          <Text style={Brand.text(TextSize.hint, { color: Palette.muted })}>
            {S.t('passengers_hint')}
          </Text>
        </View>
        <_CountButton
          testID="insure.passengers.minus"
          glyph="remove"
          disabled={count <= 0}
          label={`${S.t('passengers')} −`}
          onPress={() => onPassengers(-1)}
        />
        <Text testID="insure.passengers.count" style={[Brand.en(TextSize.figure), styles.count]}>
          {String(count)}
        </Text>
        <_CountButton
          testID="insure.passengers.plus"
          glyph="add"
          disabled={count >= MAX_PASSENGERS}
          label={`${S.t('passengers')} +`}
          onPress={() => onPassengers(1)}
        />
      </View>
    </>
  );
}

/**
 * The model list may be empty for two reasons, and the hint tells them apart: with no manufacturer
 * picked it asks for one first, and with one picked it says there are no models.
 */
export function VehicleStep({
  usages,
  usage,
  manufacturers,
  manufacturer,
  models,
  model,
  year,
  colours,
  colour,
  onSelect,
  onManufacturer,
}: {
  usages: LookupOption[];
  usage: string | null;
  manufacturers: LookupOption[];
  manufacturer: string | null;
  models: LookupOption[];
  model: string | null;
  year: EditableText;
  colours: LookupOption[];
  colour: string | null;
  onSelect: Select;
  /**
   * The manufacturer has its own callback instead of going through onSelect, since a change of
   * maker also concerns the model list and the model already picked from it.
   */
  onManufacturer: (id: string) => void;
}) {
  return (
    <>
      <Dropdown
        testID="insure.usage"
        label={S.t('usage')}
        selected={usage}
        options={usages}
        onChanged={(id) => onSelect('usage', id)}
      />
      <Dropdown
        testID="insure.manufacturer"
        label={S.t('manufacturer')}
        selected={manufacturer}
        options={manufacturers}
        onChanged={onManufacturer}
      />
      <Dropdown
        testID="insure.model"
        label={S.t('model')}
        selected={model}
        options={models}
        onChanged={(id) => onSelect('model', id)}
        emptyHint={S.t(manufacturer === null ? 'models_need_maker' : 'models_none')}
      />
      <Field testID="insure.year" label={S.t('year')} input={year} keyboard="number" latin />
      <Dropdown
        testID="insure.color"
        label={S.t('color')}
        selected={colour}
        options={colours}
        onChanged={(id) => onSelect('colour', id)}
      />
    </>
  );
}

/**
 * Only the chassis and engine numbers are marked latin. The plate is not, because plates can hold
 * Arabic letters, as in "خ ط 4321".
 */
export function NumbersStep({
  plate,
  chassis,
  engine,
  nickname,
}: {
  plate: EditableText;
  chassis: EditableText;
  engine: EditableText;
  nickname: EditableText;
}) {
  return (
    <>
      <Field testID="insure.plate" label={S.t('plate')} input={plate} hint={S.t('plate_hint')} />
      <Field
        testID="insure.chassis"
        label={S.t('chassis')}
        input={chassis}
        hint={S.t('chassis_hint')}
        latin
      />
      <Field
        testID="insure.engine"
        label={S.t('engine')}
        input={engine}
        hint={S.t('engine_hint')}
        latin
      />
      <Field testID="insure.nickname" label={S.t('nickname')} input={nickname} />
    </>
  );
}

/**
 * A minus or plus of the counter: an outlined circle of 32, taking touches over the minimum
 * square around it.
 */
function _CountButton({
  testID,
  glyph,
  label,
  disabled,
  onPress,
}: {
  testID: string;
  glyph: GlyphName;
  /**
   * Read out in place of the glyph, which has no text of its own; the callers join the word for
   * passengers with a minus or plus sign.
   */
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  // Taken from the theme on each render; only the disabled fill, the outline and the greyed glyph
  // come from it, while the active glyph uses the palette's ink.
  const colors = Brand.theme().colors;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={styles.countTarget}
    >
      <View
        style={[
          styles.countCircle,
          { borderColor: disabled ? colors.surfaceDisabled : colors.outline },
        ]}
      >
        <Icon name={glyph} size={18} color={disabled ? colors.onSurfaceDisabled : Palette.ink} />
      </View>
    </Pressable>
  );
}

/**
 * The selected card has a border of 2 against 1.5 when idle, so its content moves by half a unit
 * on selection. For the counter buttons, the margin of -2 on each side makes the target take up 4
 * less in the row than the area it accepts touches on. The visible circle is half its 32 in
 * radius, and both numbers must change together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  subtitle: { marginTop: Space.xxs, marginBottom: Space.l },
  cards: { gap: Space.sm, marginBottom: Space.l },
  typeCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.m,
    padding: Space.l,
    borderRadius: 14,
  },
  typeSelected: { backgroundColor: Palette.redTint, borderColor: Palette.red, borderWidth: 2 },
  typeIdle: { backgroundColor: Palette.white, borderColor: Palette.boundary, borderWidth: 1.5 },
  counter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.xxs,
    padding: Space.ml,
    backgroundColor: Palette.white,
    borderColor: Palette.boundary,
    borderWidth: 1.5,
    borderRadius: 14,
  },
  count: { minWidth: 36, textAlign: 'center' },
  // Laid out as the 32 circle with its margins of 6 always was: 44 wide, 44 high.
  countTarget: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    margin: -2,
    borderRadius: MIN_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countCircle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
