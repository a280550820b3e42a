/** Everything a certificate prints, as the issuance hands it to the renderer. */
export interface CertificatePdfInput {
  serial: string;
  issuedAt: Date;
  validFrom: Date;
  validTo: Date;
  ownerName: string;
  ownerPhone: string | null;
  ownerAddress: string;
  stateTitle: string;
  customerTypeTitle: string;
  insuranceTypeTitle: string;
  usageTitle: string;
  manufacturer: string;
  model: string;
  year: number;
  colorTitle: string;
  plateNumber: string;
  chassisNumber: string;
  engineNumber: string;
  passengers: number;
  premium: number;
  /** Each fee by its Arabic name and, where the tariff gives one, its English name. */
  fees: { name: string; nameEn?: string; amount: number }[];
  total: number;
  billNumber: string;
  qrText: string;
}
