import type { CertificateList, CertificateRecord } from '@ravelto/contract';
import { ApiError } from './api_error';
import { fieldsOf } from './json_edge';
import { type CoreClass, LONG_TIMEOUT } from './request_core';

/** A listed certificate; one whose serial is not a text is listed but cannot be opened (null). */
export type CertificateEntry = { serial: CertificateRecord['serial'] | null };

/** Issued certificates and their PDFs. */
export function CertificateEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async certificates(): Promise<CertificateEntry[]> {
      const answer = fieldsOf<CertificateList>(await this.call('GET', '/app/certificates'));
      return answer.list('certificates').map((record) => {
        const serial = fieldsOf<CertificateRecord>(record).raw('serial');
        return { serial: typeof serial === 'string' ? serial : null };
      });
    }

    async certificatePdf(serial: string): Promise<Uint8Array> {
      const path = `/app/certificates/${encodeURIComponent(serial)}.pdf`;
      const response = await this._send('GET', path, { timeout: LONG_TIMEOUT });
      if (response.status !== 200) throw new ApiError(response.status, 'pdf');
      return response.body;
    }
  };
}
