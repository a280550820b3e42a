import { device } from '../../platform';
import { S } from '../../strings';
import { nav } from '../../ui/navigation';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { provideCertificateFile } from './certificate_file';

export class _CertificateViewScreenState extends ScreenState {
  /** Full path of the stored PDF, once it is known to exist on the device. */
  _file: string | null = null;
  _busy = false;
  _error: string | null = null;

  constructor(
    readonly serialNo: string,
    readonly waitId?: string,
  ) {
    super();
  }

  override initState(): void {
    void this._ensureFile();
  }

  async _ensureFile(): Promise<string | null> {
    const downloading = () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = true;
        this._error = null;
      });
    };
    try {
      const file = await provideCertificateFile(this.serialNo, downloading);
      if (this.mounted) {
        this.setState(() => {
          this._file = file;
          this._busy = false;
        });
      }
      return file;
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._error = S.t('error_generic');
          this._busy = false;
        });
      }
      return null;
    }
  }

  async _open(): Promise<void> {
    const file = this._file ?? (await this._ensureFile());
    if (file === null || !this.mounted) return;
    try {
      await device().fileOpener.open(file);
    } catch {
      // The viewer's verdict is not ours to report: a phone without one simply shows nothing.
    }
  }

  back(): void {
    nav.close(this.waitId);
  }
}

/** The certificate view's state for as long as its screen is shown. */
export function useCertificateView(serialNo: string, waitId?: string): _CertificateViewScreenState {
  return useScreenState(() => new _CertificateViewScreenState(serialNo, waitId));
}
