import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppFrame } from '../src/main';
import { ScreenStack } from '../src/signed_in';

/**
 * Mounts `element` as the first screen of the app's real frame: the theme, the message bar
 * and the stack of screens, so that opening and replacing screens works as in the app.
 */
export function renderInApp(element: ReactElement): RenderResult {
  const First = () => element;
  const Root = () => <ScreenStack first={First} />;
  return render(<AppFrame gate={Root} />);
}

/** Mounts the whole app from its gate, as a start of the app shows it. */
export function renderApp(): RenderResult {
  return render(<AppFrame />);
}
