/*
 * Renders the app over a scripted backend and a secure store held in memory, and checks which
 * screen the gate opens and how the tabs of the home shell behave. The stored tokens decide the
 * path: with both present the shell appears, otherwise the sign-in page. Tokens and scripted
 * answers are therefore put in place before rendering, and the tests then wait for a page by its
 * test ID.
 */
import { renderApp } from '../test/render';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { S } from './strings';
import { withScriptedBackend } from '../test/scripted_backend';

const backend = withScriptedBackend();

function renderGate() {
  return renderApp();
}

describe('gate', () => {
  test('both tokens stored: the progress indicator, then the home shell on tab 0', async () => {
    backend.device.secureStore.entries.set('access', 'a');
    backend.device.secureStore.entries.set('refresh', 'r');
    renderGate();
    // Read synchronously after the render, before the promise of the stored session can settle;
    // the shell on the next line has to be awaited.
    expect(screen.getByTestId('gate.loading')).toBeTruthy();
    expect(await screen.findByTestId('home.shell')).toBeTruthy();
    expect(screen.getByTestId('home.tab.garage').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  test.each([
    ['one token', () => backend.device.secureStore.entries.set('access', 'a')],
    ['no token', () => {}],
    ['a failing store', () => (backend.device.secureStore.failReads = true)],
  ])('%s gives the sign-in page', async (_name, arrange) => {
    // The gate reads the store once, when it mounts, so a change made after the render would come
    // too late. In the failing case its `catch` turns the rejected read into "no session".
    arrange();
    renderGate();
    expect(await screen.findByTestId('signin.page')).toBeTruthy();
    expect(screen.queryByTestId('home.shell')).toBeNull();
  });

  test('sends nothing to the backend before it has decided', async () => {
    renderGate();
    await screen.findByTestId('signin.page');
    // The list of sign-in providers is the one request let through. Waiting for the page first
    // makes sure the decision has been taken when the requests are examined.
    expect(backend.server.requests.filter((r) => r.url !== '/app/auth/providers')).toEqual([]);
  });
});

describe('home shell', () => {
  beforeEach(() => {
    backend.device.secureStore.entries.set('access', 'a');
    backend.device.secureStore.entries.set('refresh', 'r');
  });

  test('all four tabs exist at once; switching tabs creates and disposes nothing', async () => {
    renderGate();
    await screen.findByTestId('home.shell');
    // Pages of unselected tabs are hidden from accessibility, and the query would pass over them
    // without this option.
    const page = (t: string) =>
      screen.getByTestId(`home.tab_page.${t}`, { includeHiddenElements: true });
    const pages = ['garage', 'certs', 'chat', 'settings'].map(page);
    expect(pages.map((p) => p.props['aria-hidden'])).toEqual([false, true, true, true]);
    pressTab('chat');
    expect(screen.getByTestId('home.tab.chat').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(page('chat').props['aria-hidden']).toBe(false);
    pressTab('garage');
    // Garage is selected again by now, so both lists are taken under the same selection.
    expect(['garage', 'certs', 'chat', 'settings'].map(page)).toEqual(pages);
  });

  test('the four tab screens start their first loads together, once, when the shell appears', async () => {
    // The answers must be scripted before the render, because the loads start as soon as the shell
    // appears.
    backend.server
      .on('GET /app/me', { json: { user: { name: 'Amna Osman', phone: null } } })
      .on('GET /app/vehicles', { json: { vehicles: [] } })
      .on('GET /app/bills', { json: { bills: [] } })
      .on('GET /app/certificates', { json: { certificates: [] } });
    renderGate();
    await screen.findByTestId('home.shell');
    const loads = () =>
      ['GET /app/me', 'GET /app/vehicles', 'GET /app/bills', 'GET /app/certificates'].map(
        (route) => backend.server.received(route).length,
      );
    // The garage and the settings tab both read the profile: one request serves both.
    await waitFor(() => expect(loads()).toEqual([1, 1, 1, 1]));
    for (const tab of ['certs', 'chat', 'settings', 'garage']) pressTab(tab);
    // A load set off by a tab switch would reach the server a little later. Without this pause the
    // counts could be read too early and still look right.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(loads()).toEqual([1, 1, 1, 1]);
    expect(backend.server.received('POST /app/chat')).toHaveLength(0);
  });

  test('a change of language redraws the bar in the new language with the selected tab kept', async () => {
    renderGate();
    await screen.findByTestId('home.shell');
    pressTab('settings');
    expect(screen.getByLabelText('الإعدادات').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Assigning the language notifies the mounted components, and `act` lets them redraw before
    // the labels are read.
    await act(async () => {
      S.lang = 'en';
    });
    // Settings is not the tab the shell opens on, so a shell built anew by the language change
    // would show garage selected and fail here.
    expect(screen.getByLabelText('Settings').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByLabelText('My vehicles')).toBeTruthy();
    expect(screen.getByLabelText('Assistant')).toBeTruthy();
    // One tab list of four tabs, exactly one of them selected.
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.testID)).toEqual([
      'home.tab.settings',
    ]);
  });
});

/**
 * The press is flushed before this returns, so callers can read the new selection on the next
 * line.
 */
function pressTab(id: string): void {
  fireEvent.press(screen.getByTestId(`home.tab.${id}`));
}
