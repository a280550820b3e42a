import { device } from '../platform';
import type { CertificateEntry } from './certificate_entry';
import { readReceipt } from './receipt';

// The records of the certificates the backend listed in this run, by serial: what a view opened
// from the list, or by its address, shows before (or without) an answer of its own.
const known = new Map<string, CertificateEntry>();

/** Keeps the listed records, so that each certificate's view has its record at once. */
export function rememberCertificates(entries: CertificateEntry[]): void {
  for (const entry of entries) if (entry.serial !== null) known.set(entry.serial, entry);
}

/** The record of `serial` as the backend last listed it in this run; null when never listed. */
export function knownCertificate(serial: string): CertificateEntry | null {
  return known.get(serial) ?? null;
}

/** Forgets the listed records: a sign-out leaves nothing of the user's certificates behind. */
export function forgetKnownCertificates(): void {
  known.clear();
}

/** The stored PDF's name inside the documents directory. */
export function certificateFileName(serial: string): string {
  return `certificate-${serial}.pdf`;
}

/** A serial that would turn the file name into a path. */
export function unsafeSerial(serial: string): boolean {
  return serial.includes('/') || serial.includes('\\');
}

/** The stored record's name: what the certificate's view shows of it, kept for offline. */
export function certificateRecordName(serial: string): string {
  return `certificate-${serial}.json`;
}

/**
 * Whether a documents entry's name is that of a cached certificate (or a partial write of one)
 * or of its stored record.
 */
function isCertificateFile(name: string): boolean {
  return name.startsWith('certificate-') && (name.endsWith('.pdf') || name.endsWith('.json'));
}

/** Deletes every cached certificate PDF and record; what cannot be listed or deleted is left as it is. */
export async function purgeCachedCertificates(): Promise<void> {
  forgetKnownCertificates();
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

/** The record of `serial` stored on the device; null when none is stored or it cannot be read. */
export async function storedCertificateRecord(serial: string): Promise<CertificateEntry | null> {
  if (unsafeSerial(serial)) return null;
  try {
    const documents = device().documents;
    const path = `${await documents.path()}/${certificateRecordName(serial)}`;
    if (!(await documents.exists(path))) return null;
    return readStoredRecord(new TextDecoder().decode(await documents.readBytes(path)), serial);
  } catch {
    return null;
  }
}

/** Stores the record beside its PDF for an offline view; a failed write only loses that. */
export async function storeCertificateRecord(entry: CertificateEntry): Promise<void> {
  if (entry.serial === null || unsafeSerial(entry.serial)) return;
  try {
    const documents = device().documents;
    const path = `${await documents.path()}/${certificateRecordName(entry.serial)}`;
    await documents.writeBytes(path, new TextEncoder().encode(JSON.stringify(entry)));
  } catch {
    // The view still shows the record; only the next offline start lacks it.
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A stored record read back; anything of another form (a write cut off midway) is none. */
function readStoredRecord(text: string, serial: string): CertificateEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.serial !== serial) return null;
  return {
    serial,
    cancelledAt: textOrNull(record.cancelledAt),
    valid_from: textOrNull(record.valid_from),
    valid_to: textOrNull(record.valid_to),
    vehicle_id: textOrNull(record.vehicle_id),
    receipt: readReceipt(record.receipt),
  };
}
