import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { GLYPHS, type GlyphName } from './glyphs';
import { VectorShape } from './vector_shape';

export type { GlyphName };

/** One glyph of the icon set, `size` square, in `color`; screen readers skip it. */
export function Icon({
  name,
  size,
  color,
  style,
  testID,
}: {
  name: GlyphName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <VectorShape
      width={size}
      height={size}
      viewBox="0 0 24 24"
      d={GLYPHS[name]}
      color={color}
      style={style}
      testID={testID}
      decorative
    />
  );
}

type PaperIconProp = (props: { size: number; color: string }) => ReactNode;
const paperIcons = new Map<GlyphName, PaperIconProp>();

/** A glyph as a Paper `icon` prop, the same function each time; Paper gives size and colour. */
export function glyphIcon(name: GlyphName): PaperIconProp {
  let drawn = paperIcons.get(name);
  if (!drawn) {
    drawn = ({ size, color }) => <Icon name={name} size={size} color={color} />;
    paperIcons.set(name, drawn);
  }
  return drawn;
}

/**
 * Paper's renderer for icons given by name: the app's own glyphs, and nothing for a name it
 * does not draw (Paper would otherwise reach for an icon font).
 */
export function PaperIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  if (!(name in GLYPHS)) return null;
  return <Icon name={name as GlyphName} size={size} color={color ?? 'black'} />;
}
