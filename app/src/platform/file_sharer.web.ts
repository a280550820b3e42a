import { documents } from './documents';
import type { FileSharer } from './types';

async function pdfFile(path: string, name: string): Promise<File> {
  const bytes = await documents.readBytes(path);
  return new File([new Uint8Array(bytes)], name, { type: 'application/pdf' });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const sharesFiles = (file: File) =>
  typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;

export const fileSharer: FileSharer = {
  // Browsers without a share sheet for files get the download instead.
  canShare: true,
  async share(path, name) {
    const file = await pdfFile(path, name);
    if (!sharesFiles(file)) {
      download(file);
      return;
    }
    try {
      await navigator.share({ files: [file], title: name });
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
  },
  async save(path, name) {
    download(await pdfFile(path, name));
  },
};
