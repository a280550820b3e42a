import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export interface VectorShapeProps {
  width: number;
  height: number;
  /** The drawing's own coordinate box, scaled into width × height; none: pixels. */
  viewBox?: string;
  /** SVG path data, filled in `color`. */
  d: string;
  color: string;
  /** An SVG transform of the path, in the drawing's units. */
  transform?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Drawn for the eye only: screen readers skip it. */
  decorative?: boolean;
}

/** One filled outline on a drawing surface of its own (react-native-svg on the phone). */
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
  const hidden = decorative
    ? ({
        accessible: false,
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
      } as const)
    : {};
  return (
    <Svg
      width={width}
      height={height}
      viewBox={viewBox}
      // The drawing reads `color` from its style as well; tests read it there.
      style={[{ color } as ViewStyle, style]}
      testID={testID}
      {...hidden}
    >
      <Path d={d} fill={color} transform={transform} />
    </Svg>
  );
}
