/*
 * Shows the certificate list from a state object that also does the loading. CertificatesScreen
 * renders the fields of _CertificatesScreenState, whose initState starts the first load and whose
 * refresh runs the same _load with the pull-down indicator around it. Fields change inside
 * setState, and after each await the code checks mounted before touching them. Records arrive as
 * loose JSON, so serialOf decides both what a card shows and whether it can be opened. The
 * certificate view's screen and state are re-exported from here.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, type JsonObject } from '../api';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { OpenChevron } from '../ui/widgets';
import { nav } from '../ui/navigation';
import { ScreenState, useScreenState } from '../ui/screen_state';

export { CertificateViewScreen, _CertificateViewScreenState } from './certificate_view_screen';

export class _CertificatesScreenState extends ScreenState {
  /** The records of the last finished load; null until the first load has finished. */
  _items: JsonObject[] | null = null;
  /** A pull-down refresh is running: the platform's indicator shows. */
  _refreshing = false;

  /**
   * Not async, so the load's promise is dropped on purpose; a rejected request is caught inside
   * _load and doesn't surface here.
   */
  override initState(): void {
    void this._load();
  }

  /**
   * Both the success and the failure path assign the local array before setState, so once a load
   * has finished _items doesn't return to null and the spinner isn't shown again.
   */
  async _load(): Promise<void> {
    let items: JsonObject[];
    try {
      items = await Api.instance.certificates();
    } catch {
      // A failed load looks exactly like a user without certificates; pulling down retries.
      items = [];
    }
    // The request may outlast the screen, in which case its answer is discarded.
    if (!this.mounted) return;
    this.setState(() => {
      this._items = items;
    });
  }

  /**
   * The old records stay in _items while the request runs, so a pull-down keeps the cards on
   * screen under the indicator and swaps them when the answer is in.
   */
  async refresh(): Promise<void> {
    this.setState(() => {
      this._refreshing = true;
    });
    // Waiting here keeps the indicator on until the list has been replaced. A failed request ends
    // normally too, so the flag below is still cleared.
    await this._load();
    // _load returns the same way whether it stored the records or stopped because the screen was
    // gone, so the check is repeated.
    if (!this.mounted) return;
    this.setState(() => {
      this._refreshing = false;
    });
  }

  /**
   * Takes the whole record and reads the serial again, so it holds its own rule even though the
   * card is disabled when there is no serial.
   */
  openCertificate(record: JsonObject): void {
    const serial = serialOf(record);
    if (serial === null) return;
    void nav.open('CertificateView', { serialNo: serial });
  }
}

/**
 * Accepts text alone: { serial: 'A-7' } gives 'A-7', while { serial: 7 }, { serial: null } and a
 * record without the field all give null. Numbers aren't converted.
 */
function serialOf(record: JsonObject): string | null {
  return typeof record.serial === 'string' ? record.serial : null;
}

/**
 * A null list gives the spinner, an empty one the note, anything else the cards. Cards take their
 * index as key and testID, since a record may have no usable serial.
 */
export function CertificatesScreen() {
  const state = useScreenState(() => new _CertificatesScreenState());
  const insets = useSafeAreaInsets();
  const items = state._items;
  return (
    <ScrollView
      testID="certs.page"
      style={styles.page}
      contentContainerStyle={[styles.column, { paddingTop: 20 + insets.top }]}
      refreshControl={
        <RefreshControl
          refreshing={state._refreshing}
          onRefresh={() => void state.refresh()}
          colors={[Palette.red]}
          tintColor={Palette.red}
        />
      }
    >
      <Text accessibilityRole="header" style={Brand.text(21, { weight: 700 })}>
        {S.t('my_certs')}
      </Text>
      {items === null ? (
        <ActivityIndicator testID="certs.spinner" color={Palette.red} style={styles.spinner} />
      ) : items.length === 0 ? (
        <View testID="certs.empty" style={[Brand.card(), styles.empty]}>
          <MaterialCommunityIcons name="file-document-outline" size={42} color={Palette.muted} />
          <Text style={[Brand.text(14, { color: Palette.muted }), styles.centred]}>
            {S.t('no_certs')}
          </Text>
        </View>
      ) : (
        items.map((record, index) => (
          <_CertificateCard
            key={index}
            testID={`certs.card.${index}`}
            serial={serialOf(record)}
            onTap={() => state.openCertificate(record)}
          />
        ))
      )}
    </ScrollView>
  );
}

/**
 * The explicit accessibility label replaces the texts inside as the spoken name: title and serial,
 * or the title alone when the serial is null. The offline note is therefore not part of that name.
 */
function _CertificateCard({
  serial,
  onTap,
  testID,
}: {
  serial: string | null;
  onTap: () => void;
  testID: string;
}) {
  const title = S.t('cert_tpl');
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      disabled={serial === null}
      accessibilityRole="button"
      accessibilityLabel={serial === null ? title : `${title} ${serial}`}
      accessibilityState={{ disabled: serial === null }}
      style={[Brand.card(), styles.card]}
    >
      <View style={styles.band}>
        <View style={styles.bandText}>
          <Text style={Brand.text(13, { weight: 700, color: Palette.white })}>{title}</Text>
          {serial !== null ? (
            <Text style={[Brand.en(11, { weight: 600, color: Palette.white80 }), styles.serial]}>
              {serial}
            </Text>
          ) : null}
        </View>
        <MaterialIcons name="workspace-premium" size={26} color={Palette.white} />
      </View>
      <View style={styles.row}>
        <MaterialIcons name="offline-pin" size={16} color={Palette.green} />
        <Text style={[Brand.text(11.5, { color: Palette.muted }), styles.rowText]}>
          {S.t('offline_note')}
        </Text>
        <OpenChevron size={20} color={Palette.muted} />
      </View>
    </Pressable>
  );
}

/**
 * The column's paddingBottom of 32 overrides its general 20, and the screen overrides the top with
 * the inset added. The serial is laid out left to right even when the interface is Arabic.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  column: { padding: 20, gap: 14, paddingBottom: 32 },
  spinner: { marginTop: 48 },
  centred: { textAlign: 'center' },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 32, paddingHorizontal: 20 },
  card: { borderRadius: 18, overflow: 'hidden' },
  band: {
    backgroundColor: Palette.darkGreen,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 12,
  },
  bandText: { flex: 1, alignItems: 'flex-start' },
  serial: { marginTop: 3, writingDirection: 'ltr' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 8,
  },
  rowText: { flex: 1 },
});
