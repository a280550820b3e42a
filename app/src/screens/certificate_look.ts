import type { TextStyle } from 'react-native';
import { S } from '../strings';

/**
 * White at 80% for the serial on the dark green band. Written as rgba because React Native
 * reads an eight-digit hex colour as #RRGGBBAA, not #AARRGGBB.
 */
export const WHITE_80 = 'rgba(255, 255, 255, 0.8)';

/**
 * Label margins for a Paper button with an icon. Paper spaces icon and label with physical
 * left/right margins made for left to right; in Arabic they leave a wide gap between the two.
 */
export function iconLabelStyle(): TextStyle | undefined {
  return S.isAr ? { marginLeft: -8, marginRight: -8 } : undefined;
}
