import type { CertificateList, CertificateRecord } from '@ravelto/contract';
import { rememberCertificates } from './certificate_cache';
import type { CertificateEntry } from './certificate_entry';
import { readReceipt } from './receipt';

export type { CertificateEntry } from './certificate_entry';
import { ApiError } from './api_error';
import { fieldsOf, type JsonObject } from './json_edge';
import { keepAnswer, keptGeneration } from './last_loaded';
import { type CoreClass, LONG_TIMEOUT } from './request_core';

// Certificates print their days by Sudan's calendar: UTC+2 all year, no summer time.
const SUDAN_OFFSET_MS = 2 * 3_600_000;

/** The day in Sudan of a time the backend sent, or null for anything else. */
function sudanDayOf(value: unknown): string | null {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? null : new Date(ms + SUDAN_OFFSET_MS).toISOString().slice(0, 10);
}

function certificateEntry(record: JsonObject): CertificateEntry {
  const cert = fieldsOf<CertificateRecord>(record);
  const serial = cert.raw('serial');
  const cancelledAt = cert.raw('cancelled_at');
  const vehicleId = cert.raw('vehicle_id');
  return {
    serial: typeof serial === 'string' ? serial : null,
    cancelledAt: typeof cancelledAt === 'string' ? cancelledAt : null,
    valid_from: sudanDayOf(cert.raw('valid_from')),
    valid_to: sudanDayOf(cert.raw('valid_to')),
    vehicle_id: typeof vehicleId === 'string' ? vehicleId : null,
    receipt: readReceipt(cert.raw('receipt')),
  };
}

/** Issued certificates and their PDFs. */
export function CertificateEndpoints<B extends CoreClass>(Base: B) {
  return class extends Base {
    _certificatesLoad: Promise<CertificateEntry[]> | null = null;

    /**
     * The garage (for each vehicle's cover) and the certificates tab load together: they share
     * one request while it runs; a call after it ended asks again.
     */
    certificates(): Promise<CertificateEntry[]> {
      const running = (this._certificatesLoad ??= this._loadCertificates().finally(() => {
        if (this._certificatesLoad === running) this._certificatesLoad = null;
      }));
      return running;
    }

    async _loadCertificates(): Promise<CertificateEntry[]> {
      const sentIn = keptGeneration();
      const answer = fieldsOf<CertificateList>(await this.call('GET', '/app/certificates'));
      const entries = answer.list('certificates').map(certificateEntry);
      rememberCertificates(entries);
      keepAnswer('certificates', entries, sentIn);
      return entries;
    }

    async certificatePdf(serial: string): Promise<Uint8Array> {
      const path = `/app/certificates/${encodeURIComponent(serial)}.pdf`;
      const response = await this._send('GET', path, { timeout: LONG_TIMEOUT });
      if (response.status !== 200) throw new ApiError(response.status, 'pdf');
      return response.body;
    }
  };
}
