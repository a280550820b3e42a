import { documents } from './documents';
import type { FileOpener } from './types';

const REVOKE_AFTER_MS = 60_000;

export const fileOpener: FileOpener = {
  async open(path) {
    const bytes = await documents.readBytes(path);
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }));
    const tab = window.open(url, '_blank');
    if (!tab) {
      // A blocked popup may still let a link open a tab.
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    }
    // The new tab has loaded the PDF long before; revoking frees the bytes.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  },
};
