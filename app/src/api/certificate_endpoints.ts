import type { CertificateList, CertificateRecord } from '@ravelto/contract';
import { ApiError } from './api_error';
import { fieldsOf } from './json_edge';
import { type CoreClass, LONG_TIMEOUT } from './request_core';

/** A listed certificate; one whose serial is not a text is listed but cannot be opened (null). */
export type CertificateEntry = {
  serial: CertificateRecord['serial'] | null;
  /** ISO time it was cancelled; null while it stands. */
  cancelledAt: string | null;
};

/** Issued certificates and their PDFs. */
export function CertificateEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    async certificates(): Promise<CertificateEntry[]> {
      const answer = fieldsOf<CertificateList>(await this.call('GET', '/app/certificates'));
      return answer.list('certificates').map((record) => {
        const fields = fieldsOf<CertificateRecord>(record);
        const serial = fields.raw('serial');
        const cancelledAt = fields.raw('cancelled_at');
        return {
          serial: typeof serial === 'string' ? serial : null,
          cancelledAt: typeof cancelledAt === 'string' ? cancelledAt : null,
        };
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
