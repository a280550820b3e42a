import { type ComponentProps, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette } from '../brand';
import { S } from '../strings';

type RefreshableProps = ComponentProps<typeof ScrollView> & {
  /** The refresh the gesture started is still running: the spinner turns. */
  refreshing: boolean;
  onRefresh: () => void;
};

/**
 * A vertical list that the user pulls down past its top to load it again. The lists start at
 * the top of the window, so the spinner comes down from below the status bar.
 */
function NativeRefreshableScroll({ refreshing, onRefresh, ...rest }: RefreshableProps) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      {...rest}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[Palette.red]}
          tintColor={Palette.red}
          progressViewOffset={insets.top}
        />
      }
    />
  );
}

// How far the list must be pulled (after damping) to refresh, and how far the spinner follows.
const TRIGGER = 64;
const MOST = 110;
const DAMPING = 0.5;
const SPINNER_REST = 16;

/**
 * The browser has no pull-down refresh of its own for a scroll view, so the gesture is ours: a
 * touch or a mouse drag that starts with the list at its top and goes down. The spinner comes
 * down with it and stays, turning, while the refresh runs. A drag that ends as a pull does not
 * also press what it started on.
 */
function WebRefreshableScroll({ refreshing, onRefresh, style, testID, ...rest }: RefreshableProps) {
  const scroll = useRef<ScrollView>(null);
  const insets = useSafeAreaInsets();
  const [pulled, setPulled] = useState(0);
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const node = scroll.current as unknown as HTMLElement | null;
    if (!node) return;
    let startY: number | null = null;
    let distance = 0;
    let swallowClick = false;
    const begin = (y: number) => {
      swallowClick = false;
      startY = node.scrollTop <= 0 && !latest.current.refreshing ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const down = y - startY;
      if (down <= 0 || node.scrollTop > 0) {
        distance = 0;
        setPulled(0);
        return;
      }
      distance = Math.min(MOST, down * DAMPING);
      setPulled(distance);
      if (event.cancelable) event.preventDefault();
      // A mouse drag would otherwise select the texts it passes over.
      window.getSelection()?.removeAllRanges();
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (distance > 4) swallowClick = true;
      const trigger = distance >= TRIGGER;
      distance = 0;
      setPulled(0);
      if (trigger) latest.current.onRefresh();
    };
    const mouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const mouseMove = (e: MouseEvent) => move(e.clientY, e);
    const touchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const touchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    // Caught on the way down, before any control inside the list sees the event.
    const capture = { capture: true };
    node.addEventListener('mousedown', mouseDown, capture);
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    node.addEventListener('touchstart', touchStart, { capture: true, passive: true });
    node.addEventListener('touchmove', touchMove, { capture: true, passive: false });
    node.addEventListener('touchend', end, capture);
    node.addEventListener('touchcancel', end, capture);
    node.addEventListener('click', click, capture);
    return () => {
      node.removeEventListener('mousedown', mouseDown, capture);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
      node.removeEventListener('touchstart', touchStart, capture);
      node.removeEventListener('touchmove', touchMove, capture);
      node.removeEventListener('touchend', end, capture);
      node.removeEventListener('touchcancel', end, capture);
      node.removeEventListener('click', click, capture);
    };
  }, []);

  const shown = refreshing || pulled > 0;
  const top = insets.top + (refreshing ? SPINNER_REST : pulled - 40);
  return (
    <View style={[styles.frame, style]}>
      <ScrollView
        ref={scroll}
        testID={testID}
        // The browser's own overscroll (a page reload on phones) must not take the gesture.
        style={[styles.fill, { overscrollBehaviorY: 'contain' } as object]}
        {...rest}
      />
      {shown ? (
        <View
          pointerEvents="none"
          testID={testID ? `${testID}.refreshing` : undefined}
          style={[styles.disc, { top, opacity: refreshing ? 1 : Math.min(1, pulled / TRIGGER) }]}
        >
          <ActivityIndicator
            aria-label={S.t('loading')}
            color={Palette.red}
            animating={refreshing || pulled >= TRIGGER}
          />
        </View>
      ) : null}
    </View>
  );
}

export const RefreshableScroll =
  Platform.OS === 'web' ? WebRefreshableScroll : NativeRefreshableScroll;

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px 0px rgba(0, 0, 0, 0.2)',
  },
});
