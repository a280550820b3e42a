import type { LaunchLink, UrlLauncher } from './types';

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export const urlLauncher: UrlLauncher = {
  async openUrl(url) {
    try {
      const scheme = schemeOf(url);
      if (scheme === 'http:' || scheme === 'https:') {
        window.open(url, '_blank', 'noopener,noreferrer');
      } else if (scheme === 'tel:' || scheme === 'mailto:') {
        // Following a link hands the address to the dialler or mail program; the page stays.
        const link = document.createElement('a');
        link.href = url;
        document.body.appendChild(link);
        link.click();
        link.remove();
      }
      // Other schemes (javascript: among them) are never followed.
    } catch {
      // Nothing handles the address; callers show nothing in that case.
    }
  },
};

/** Where the reminder mails' links point: the app's addresses that are not a screen's. */
const LINK_PATH = '/renew/';

// Read when the app starts, before the screens' navigation puts its own address in the bar.
const startAddress = typeof window === 'undefined' ? null : new URL(window.location.href);
let launchTaken = false;

export const launchLink: LaunchLink = {
  async take() {
    if (launchTaken || !startAddress) return null;
    launchTaken = true;
    const { pathname, search, origin } = startAddress;
    // Only a mail's link is one to follow; any other address names a screen the stack shows.
    if (!pathname.startsWith(LINK_PATH)) return null;
    // A reload after the link must not follow it again. The navigation's own entry state stays,
    // so that Back and Forward still find their screens.
    if (window.location.pathname === pathname) {
      window.history.replaceState(window.history.state, '', '/');
    }
    return `${origin}${pathname}${search}`;
  },
  // A link followed in the browser loads the page afresh, and take() reads it.
  onLink: () => () => {},
};
