import { type ReactNode, useEffect, useMemo, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette } from '../brand';
import { S } from '../strings';
import { useOverlayFocus } from './keyboard';
import { Space } from './scale';
import { useLatestCallback } from './screen_state';

const SHEET_TRAVEL = 420;

/**
 * A sheet that slides up from the bottom over a dimmed backdrop; a tap outside, a drag down,
 * the platform's back action or Escape calls `onClose`. Opened, the keyboard starts on its
 * first control; closed, it goes back to what opened the sheet.
 */
export function BottomSheet({
  visible,
  onClose,
  testID,
  backdropTestID,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  testID: string;
  backdropTestID: string;
  children: ReactNode;
}) {
  const takeFocus = useOverlayFocus(visible, onClose);
  if (!visible) return null;
  return (
    <Portal>
      <SlidingSheet
        onClose={onClose}
        testID={testID}
        backdropTestID={backdropTestID}
        takeFocus={takeFocus}
      >
        {children}
      </SlidingSheet>
    </Portal>
  );
}

function SlidingSheet({
  onClose,
  testID,
  backdropTestID,
  children,
  takeFocus,
}: {
  onClose: () => void;
  testID: string;
  backdropTestID: string;
  children: ReactNode;
  takeFocus: (node: unknown) => void;
}) {
  const insets = useSafeAreaInsets();
  const windowHeight = useWindowDimensions().height;
  // One animated value for the sheet's life: it starts below the screen and slides up.
  const [offset] = useState(() => new Animated.Value(SHEET_TRAVEL));
  const close = useLatestCallback(onClose);
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: 240,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    // The browser has no back action to listen to (react-native-web reports the attempt as an
    // error); there Escape closes the sheet.
    if (Platform.OS === 'web') return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => back.remove();
  }, [offset, close]);
  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 80) close();
          else
            Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
      }),
    [offset, close],
  );
  const backdrop = offset.interpolate({ inputRange: [0, SHEET_TRAVEL], outputRange: [1, 0] });
  return (
    // The portal draws outside the screen's direction wrapper.
    <View style={[StyleSheet.absoluteFill, { direction: S.dir }]}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
        <Pressable
          testID={backdropTestID}
          accessibilityRole="button"
          accessibilityLabel={S.t('close')}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        testID={testID}
        ref={takeFocus}
        {...drag.panHandlers}
        style={[
          styles.sheet,
          {
            paddingBottom: Space.lx + insets.bottom,
            maxHeight: windowHeight - insets.top - Space.xl,
            transform: [{ translateY: offset }],
          },
        ]}
      >
        <View style={styles.handle} />
        <SheetBody>{children}</SheetBody>
      </Animated.View>
    </View>
  );
}

/**
 * What the sheet holds: scrolled within the screen once it is taller than the sheet may be
 * (large text on a small phone); until then the whole sheet takes the drag that closes it.
 */
function SheetBody({ children }: { children: ReactNode }) {
  const [box, setBox] = useState(0);
  const [content, setContent] = useState(0);
  return (
    <ScrollView
      style={styles.body}
      scrollEnabled={content > box + 1}
      onLayout={(e) => setBox(e.nativeEvent.layout.height)}
      onContentSizeChange={(_w, h) => setContent(h)}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 0, flexShrink: 1 },
  backdrop: { backgroundColor: 'rgba(21, 21, 26, 0.45)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: Space.xl,
    paddingTop: Space.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Palette.hairline,
    marginBottom: Space.ml,
  },
});
