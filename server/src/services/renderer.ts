import { type CertificatePdfInput, renderCertificatePdf } from '../certificates/pdf.ts';
import {
  publicKeyFromPrivate,
  signQrPayload,
  verifyQrPayload,
  type QrClaims,
} from '../certificates/qr_payload.ts';

export type { CertificatePdfInput, QrClaims };

/** The certificate's PDF and its signed QR payload; tests swap in a renderer that fails. */
export interface CertificateRenderer {
  render(input: CertificatePdfInput): Promise<Buffer>;
}

export const pdfRenderer: CertificateRenderer = { render: renderCertificatePdf };

export class QrSigner {
  readonly publicKeyPem: string;

  constructor(private readonly privateKeyPem: string) {
    this.publicKeyPem = publicKeyFromPrivate(privateKeyPem);
  }

  sign(claims: QrClaims): string {
    return signQrPayload(claims, this.privateKeyPem);
  }

  verify(text: string): QrClaims | null {
    return verifyQrPayload(text, this.publicKeyPem);
  }
}
