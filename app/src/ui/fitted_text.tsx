import { type ComponentProps, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { useTitleFocus } from './keyboard';

type FittedTextProps = Omit<ComponentProps<typeof Text>, 'numberOfLines' | 'children'> & {
  children: string;
  /** The smallest size it may shrink to, as a share of the style's font size. */
  minimumFontScale?: number;
  /** A screen's title: it takes the keyboard's focus (again whenever `key` changes). */
  titleFocus?: { key?: unknown };
};

/** One line that shrinks to fit its width instead of being cut short. */
function NativeFittedText({
  minimumFontScale = 0.6,
  titleFocus: _focus,
  ...rest
}: FittedTextProps) {
  return (
    <Text {...rest} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minimumFontScale} />
  );
}

/**
 * The browser ignores adjustsFontSizeToFit, so the size is worked out here: the text's natural
 * width at the style's size against the room it has, measured again whenever either changes.
 */
function WebFittedText({
  minimumFontScale = 0.6,
  style,
  children,
  titleFocus,
  ...rest
}: FittedTextProps) {
  const { ref: focusRef, ...focusable } = useTitleFocus(titleFocus?.key, titleFocus !== undefined);
  const base = StyleSheet.flatten(style)?.fontSize ?? 14;
  const [size, setSize] = useState(base);
  const ref = useRef<Text>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const current = parseFloat(getComputedStyle(node).fontSize) || base;
      // The drawn text's own width, which on one line is its whole length, cut off or not.
      const range = document.createRange();
      range.selectNodeContents(node);
      // Glyph widths scale with the font size, so one measurement at any size gives the rest.
      const natural = (range.getBoundingClientRect().width * base) / current;
      const room = node.clientWidth - 1;
      const wanted = natural > room && room > 0 ? (base * room) / natural : base;
      setSize(Math.max(base * minimumFontScale, Math.floor(wanted * 2) / 2));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(node);
    // A web font arriving changes the text's width but not its box.
    document.fonts?.addEventListener('loadingdone', fit);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', fit);
    };
  }, [base, children, minimumFontScale]);
  return (
    <Text
      ref={(node) => {
        ref.current = node;
        focusRef?.(node);
      }}
      {...focusable}
      {...rest}
      numberOfLines={1}
      style={[style, { fontSize: size, alignSelf: 'stretch' }]}
    >
      {children}
    </Text>
  );
}

export const FittedText = Platform.OS === 'web' ? WebFittedText : NativeFittedText;
