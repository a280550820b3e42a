/*
 * Draws the four form pages of the insurance flow as plain functions of one shared state object.
 * No page keeps state of its own: what it shows is read from that object on render, and changes go
 * back to it. Text fields are handed an input object owned by the state, while picked options are
 * written as ids inside a callback given to the state's choose method. The manufacturer and the
 * passenger count go through dedicated methods instead. Nothing here checks whether a page is
 * complete or moves to the next one.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { _Dropdown, _Field, _InfoNote } from './insure_fields';
import { MAX_PASSENGERS, type _InsureFlowState } from './insure_flow_state';

/**
 * The two dropdowns store their pick by assigning inside the callback passed to state.choose. Keep
 * the assignment there: this component has no React state, so a bare assignment would give React
 * no reason to draw the new selection. The text inputs belong to the state object, so unmounting
 * this page does not discard them.
 */
export function OwnerStep({ state }: { state: _InsureFlowState }) {
  return (
    <>
      <_Field testID="insure.full_name" label={S.t('full_name')} input={state._fullNameInput} />
      <_Dropdown
        testID="insure.customer_type"
        label={S.t('customer_type')}
        selected={state._customerTypeChoice}
        options={state._opts('customer_types')}
        onChanged={(id) => state.choose(() => (state._customerTypeChoice = id))}
      />
      <_Dropdown
        testID="insure.state"
        label={S.t('state')}
        selected={state._stateChoice}
        options={state._opts('states')}
        onChanged={(id) => state.choose(() => (state._stateChoice = id))}
      />
      <_Field testID="insure.address" label={S.t('address')} input={state._addressInput} />
      <_Field
        testID="insure.phone"
        label={S.t('phone')}
        input={state._phoneInput}
        keyboard="phone"
        latin
      />
      <_InfoNote text={S.t('printed_note')} positive={false} />
    </>
  );
}

/**
 * Shows the insurance types as radio cards, then a passenger counter. A card press stores that
 * option's id and the counter sends -1 or 1, so the new count is worked out by the state and not
 * here. The buttons mark the allowed range: at 0 the minus button is disabled, and at
 * MAX_PASSENGERS the plus button is.
 */
export function InsuranceTypeStep({ state }: { state: _InsureFlowState }) {
  // Read once so that the number shown and both disabled checks agree within a render.
  const count = state._passengerCount;
  return (
    <>
      <Text accessibilityRole="header" style={Brand.text(20, { weight: 700 })}>
        {S.t('ins_type_q')}
      </Text>
      <Text style={[Brand.text(12.5, { color: Palette.muted }), styles.subtitle]}>
        {S.t('official_list')}
      </Text>
      <View style={styles.cards}>
        {state._opts('insurance_types').map((option) => {
          // Selection compares ids, not option objects, so it still holds if the option list is
          // rebuilt between renders. While the stored choice matches no option, every card is
          // drawn unchecked.
          const selected = option.id === state._insuranceTypeChoice;
          return (
            <Pressable
              key={option.id}
              testID={`insure.ins_type.${option.id}`}
              accessibilityRole="radio"
              accessibilityLabel={option.title}
              accessibilityState={{ checked: selected }}
              onPress={() => state.choose(() => (state._insuranceTypeChoice = option.id))}
              style={[styles.typeCard, selected ? styles.typeSelected : styles.typeIdle]}
            >
              <MaterialIcons
                name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                size={22}
                color={selected ? Palette.red : Palette.muted}
              />
              <Text style={[Brand.text(15, { weight: 700 }), styles.flex]}>{option.title}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.counter}>
        <View style={styles.flex}>
          <Text style={Brand.text(14, { weight: 700 })}>{S.t('passengers')}</Text>
          <Text style={Brand.text(11.5, { color: Palette.muted })}>{S.t('passengers_hint')}</Text>
        </View>
        <IconButton
          testID="insure.passengers.minus"
          icon="minus"
          mode="outlined"
          size={18}
          iconColor={Palette.ink}
          disabled={count <= 0}
          accessibilityLabel={`${S.t('passengers')} −`}
          onPress={() => state.changePassengers(-1)}
        />
        <Text testID="insure.passengers.count" style={[Brand.en(19), styles.count]}>
          {String(count)}
        </Text>
        <IconButton
          testID="insure.passengers.plus"
          icon="plus"
          mode="outlined"
          size={18}
          iconColor={Palette.ink}
          disabled={count >= MAX_PASSENGERS}
          accessibilityLabel={`${S.t('passengers')} +`}
          onPress={() => state.changePassengers(1)}
        />
      </View>
    </>
  );
}

/**
 * The manufacturer goes through chooseManufacturer rather than a direct assignment, because the
 * model dropdown depends on it: its options come from state._models, not from _opts like the other
 * lists here. A change to how manufacturers are picked therefore has to keep _models and
 * _modelChoice in step with the new manufacturer.
 */
export function VehicleStep({ state }: { state: _InsureFlowState }) {
  return (
    <>
      <_Dropdown
        testID="insure.usage"
        label={S.t('usage')}
        selected={state._usageChoice}
        options={state._opts('vehicle_usages')}
        onChanged={(id) => state.choose(() => (state._usageChoice = id))}
      />
      <_Dropdown
        testID="insure.manufacturer"
        label={S.t('manufacturer')}
        selected={state._manufacturerChoice}
        options={state._opts('manufacturers')}
        onChanged={(id) => state.chooseManufacturer(id)}
      />
      <_Dropdown
        testID="insure.model"
        label={S.t('model')}
        selected={state._modelChoice}
        options={state._models}
        onChanged={(id) => state.choose(() => (state._modelChoice = id))}
      />
      <_Field
        testID="insure.year"
        label={S.t('year')}
        input={state._yearInput}
        keyboard="number"
        latin
      />
      <_Dropdown
        testID="insure.color"
        label={S.t('color')}
        selected={state._colourChoice}
        options={state._opts('colors')}
        onChanged={(id) => state.choose(() => (state._colourChoice = id))}
      />
    </>
  );
}

/**
 * Holds free text alone, so nothing here goes through state.choose; the typed values live in the
 * four input objects. The chassis and engine fields are marked latin, while the plate and the
 * nickname are not.
 */
export function NumbersStep({ state }: { state: _InsureFlowState }) {
  return (
    <>
      <_Field
        testID="insure.plate"
        label={S.t('plate')}
        input={state._plateInput}
        hint={S.t('plate_hint')}
      />
      <_Field
        testID="insure.chassis"
        label={S.t('chassis')}
        input={state._chassisInput}
        hint={S.t('chassis_hint')}
        latin
      />
      <_Field
        testID="insure.engine"
        label={S.t('engine')}
        input={state._engineInput}
        hint={S.t('engine_hint')}
        latin
      />
      <_Field testID="insure.nickname" label={S.t('nickname')} input={state._nicknameInput} />
    </>
  );
}

/**
 * A selected card has a border of 2 against 1.5 when idle with the same padding, so selecting one
 * makes it one unit taller. In the counter row, flex pushes the buttons to the far end, and the
 * minimum width of the count keeps them from shifting when the number gains a digit.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  subtitle: { marginTop: 4, marginBottom: 16 },
  cards: { gap: 10, marginBottom: 16 },
  typeCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 14,
  },
  typeSelected: { backgroundColor: Palette.redTint, borderColor: Palette.red, borderWidth: 2 },
  typeIdle: { backgroundColor: Palette.white, borderColor: Palette.hairline, borderWidth: 1.5 },
  counter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    padding: 14,
    backgroundColor: Palette.white,
    borderColor: Palette.hairline,
    borderWidth: 1.5,
    borderRadius: 14,
  },
  count: { minWidth: 36, textAlign: 'center' },
});
