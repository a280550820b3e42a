import { type ReactNode, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../../brand';
import { S, type TextKey } from '../../strings';
import { FittedText } from '../../ui/fitted_text';
import { type GlyphName, Icon } from '../../ui/icon';
import { type GroupItemProps, useArrowGroup } from '../../ui/keyboard';
import { MessageScope } from '../../ui/message_bar';
import { Space, TextSize } from '../../ui/scale';
import { TabHidden } from '../../ui/tab_content';
import { useLang } from '../../ui/use_lang';
import { CertificatesScreen } from '../certificates/certificates_screen';
import { ChatScreen } from '../chat/chat_screen';
import { GarageScreen } from '../garage/garage_screen';
import { SettingsScreen } from '../settings/settings_screen';

type TabIcon = GlyphName;

/**
 * The position ties a tab to its screen: this list and `screens` in `HomeShell` must keep the same
 * order and length. With `selected` at 2, the chat page shows and the chat item is marked. The
 * `id` also builds the page keys and the test IDs.
 */
const TABS: { icon: TabIcon; label: TextKey; id: string }[] = [
  { icon: 'directions_car', label: 'my_vehicles', id: 'garage' },
  { icon: 'description', label: 'my_certs', id: 'certs' },
  { icon: 'chat_bubble_outline', label: 'assistant', id: 'chat' },
  { icon: 'tune', label: 'settings', id: 'settings' },
];

/** The signed-in home: four tab screens created together and kept alive, and the bottom bar. */
export function HomeShell({ onSignedOut }: { onSignedOut: () => void }) {
  // The selected tab starts at the garage each time a shell is created and is never stored.
  const [selected, setSelected] = useState(0);
  useLang();
  const insets = useSafeAreaInsets();
  const tabKeys = useArrowGroup({
    count: TABS.length,
    current: selected,
    axis: 'row',
    wrap: true,
    onMove: setSelected,
  });
  const screens: ReactNode[] = [
    <GarageScreen key="garage" />,
    <CertificatesScreen key="certs" />,
    <ChatScreen key="chat" />,
    <SettingsScreen key="settings" onSignedOut={onSignedOut} />,
  ];
  return (
    <View style={styles.shell} testID="home.shell">
      {/* Messages show above the bottom bar, never over it. */}
      <MessageScope style={styles.body} insetBottom={false} testID="home.body">
        {screens.map((screen, index) => {
          const shown = index === selected;
          // Hidden tabs stay laid out, so each keeps its data, input and scroll position, but
          // nothing in them can be reached: not by touch, not by the keyboard (the browser's
          // `inert`), not by a screen reader.
          return (
            <View
              key={TABS[index].id}
              testID={`home.tab_page.${TABS[index].id}`}
              role="tabpanel"
              style={[StyleSheet.absoluteFill, shown ? styles.shown : styles.hidden]}
              // Its native view stays when a switch of tabs changes the props below.
              collapsable={false}
              pointerEvents={shown ? 'auto' : 'none'}
              aria-hidden={!shown}
              {...(Platform.OS === 'web' ? ({ inert: !shown } as object) : null)}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!shown}
            >
              <TabHidden.Provider value={!shown}>{screen}</TabHidden.Provider>
            </View>
          );
        })}
      </MessageScope>
      <View
        style={[styles.bar, { paddingBottom: Space.xs + insets.bottom }]}
        testID="home.bar"
        role="navigation"
      >
        <View style={styles.tabs} role="tablist">
          {TABS.map((tab, index) => (
            <_NavItem
              key={tab.id}
              testID={`home.tab.${tab.id}`}
              icon={tab.icon}
              label={S.t(tab.label)}
              selected={index === selected}
              onTap={() => setSelected(index)}
              keys={tabKeys(index)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

function _NavItem({
  icon,
  label,
  selected,
  onTap,
  testID,
  keys,
}: {
  icon: TabIcon;
  label: string;
  selected: boolean;
  onTap: () => void;
  testID: string;
  keys: GroupItemProps;
}) {
  const color = selected ? Palette.red : Palette.muted;
  return (
    <Pressable
      {...keys}
      testID={testID}
      onPress={onTap}
      role="tab"
      aria-label={label}
      aria-selected={selected}
      android_ripple={{ color: Palette.hairline }}
      style={styles.item}
    >
      <Icon name={icon} size={23} color={color} />
      {/* Large text on a narrow phone: a label shrinks to its tab rather than run into the next. */}
      <FittedText
        minimumFontScale={0.5}
        style={[Brand.text(TextSize.label, { weight: selected ? 700 : 600, color }), styles.label]}
      >
        {label}
      </FittedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: Palette.page },
  body: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  bar: {
    backgroundColor: Palette.white,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline,
    paddingTop: Space.s,
  },
  tabs: { flexDirection: 'row' },
  item: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Space.xxs,
    paddingHorizontal: Space.xxxs,
  },
  label: { marginTop: Space.xxxs, textAlign: 'center' },
});
