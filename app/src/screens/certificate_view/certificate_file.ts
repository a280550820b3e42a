import { Api } from '../../api';
import { certificateFileName, unsafeSerial } from '../../api/certificate_cache';
import { device } from '../../platform';

// One run per serial for the whole app: a second screen, or the open button pressed during the
// first download, joins the run instead of requesting and writing the file a second time.
const running = new Map<string, Promise<string>>();

/**
 * The full path of the stored PDF of `serial`, downloading it first when it is not stored yet.
 * `onDownload` is called when this call has to wait for a download. Throws when the file is
 * neither stored nor obtainable.
 */
export async function provideCertificateFile(
  serial: string,
  onDownload: () => void = () => {},
): Promise<string> {
  if (unsafeSerial(serial)) throw new Error('The serial is not a file name.');
  const path = `${await device().documents.path()}/${certificateFileName(serial)}`;
  const current = running.get(serial);
  if (current) {
    onDownload();
    return current;
  }
  const run = obtain(serial, path, onDownload).finally(() => running.delete(serial));
  running.set(serial, run);
  return run;
}

async function obtain(serial: string, path: string, onDownload: () => void): Promise<string> {
  const documents = device().documents;
  // A stored file is trusted as it is: it only ever comes into place whole (see below).
  if (await documents.exists(path)) return path;
  onDownload();
  const bytes = await Api.instance.certificatePdf(serial);
  // Written under a name of its own, then renamed into place, so that a write cut off midway
  // never leaves a file at the final name. The name still matches the sign-out purge.
  const partial = `${path.slice(0, -'.pdf'.length)}.part-${randomHex(8)}.pdf`;
  try {
    await documents.writeBytes(partial, bytes);
    await documents.rename(partial, path);
  } catch (error) {
    await documents.delete(partial).catch(() => {
      // Nothing may have been created; the purge at sign-out removes any leftover too.
    });
    throw error;
  }
  return path;
}

function randomHex(length: number): string {
  const random = device().crypto;
  let hex = '';
  for (let i = 0; i < length; i++) hex += random.randomInt(16).toString(16);
  return hex;
}
