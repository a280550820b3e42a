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

let launchTaken = false;

export const launchLink: LaunchLink = {
  async take() {
    if (launchTaken) return null;
    launchTaken = true;
    const { pathname, search, origin } = window.location;
    if (pathname === '/') return null;
    // The app has one address: a reload after the link must not follow it again.
    window.history.replaceState(null, '', '/');
    return `${origin}${pathname}${search}`;
  },
};
