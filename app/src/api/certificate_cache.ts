import { device } from '../platform';

/** The stored PDF's name inside the documents directory. */
export function certificateFileName(serial: string): string {
  return `certificate-${serial}.pdf`;
}

/** A serial that would turn the file name into a path. */
export function unsafeSerial(serial: string): boolean {
  return serial.includes('/') || serial.includes('\\');
}

/** Whether a documents entry's name is that of a cached certificate (or a partial write of one). */
function isCertificateFile(name: string): boolean {
  return name.startsWith('certificate-') && name.endsWith('.pdf');
}

/** Deletes every cached certificate PDF; what cannot be listed or deleted is left as it is. */
export async function purgeCachedCertificates(): Promise<void> {
  let entries: string[];
  try {
    entries = await device().documents.list();
  } catch {
    return; // No documents directory means nothing cached to delete.
  }
  for (const entry of entries) {
    if (!isCertificateFile(entry.slice(entry.lastIndexOf('/') + 1))) continue;
    try {
      await device().documents.delete(entry);
    } catch {
      // One undeletable file must not keep the others or the sign-out from going ahead.
    }
  }
}
