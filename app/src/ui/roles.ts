import { Platform, type Role } from 'react-native';

/**
 * A list to choose one entry from. React Native knows no list box: Android hears a list of
 * options, the browser gets the list box its options belong in.
 */
export const LISTBOX = (Platform.OS === 'web' ? 'listbox' : 'list') as Role;

/**
 * For a scrolling region that may hold only text: in the browser it must take the keyboard's
 * focus, or a keyboard user cannot scroll it. Android scrolls with its own gestures.
 */
export const SCROLLS_BY_KEYBOARD = Platform.OS === 'web';
