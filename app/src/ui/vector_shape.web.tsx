import { View } from 'react-native';
import type { VectorShapeProps } from './vector_shape';

/**
 * In the browser the page's own SVG draws the outline: the icons and the Apple mark need no
 * drawing library in the start bundle. The view around it takes the layout and the style.
 */
export function VectorShape({
  width,
  height,
  viewBox,
  d,
  color,
  transform,
  style,
  testID,
  decorative,
}: VectorShapeProps) {
  return (
    <View
      style={[{ width, height, flexShrink: 0 }, style]}
      testID={testID}
      aria-hidden={decorative ? true : undefined}
    >
      <svg width={width} height={height} viewBox={viewBox} style={{ display: 'block' }}>
        <path d={d} fill={color} transform={transform} />
      </svg>
    </View>
  );
}
