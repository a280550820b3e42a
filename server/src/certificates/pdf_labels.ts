// Fixed wording of the certificate, English and Arabic side by side.
export const COMPANY = { en: 'Corvanta Insurance Co.', ar: 'شركة كورفانتا للتأمين' };
/**
 * Both texts state the same kind of cover, so a change of wording in one language needs the same
 * change in the other.
 */
export const TITLE = {
  en: 'Compulsory third-party insurance certificate',
  ar: 'شهادة تأمين إلزامي ضد الغير',
};

/**
 * Both languages are required. Besides the fixed entries in LABELS, sections() builds labels of
 * this shape at run time for fees, filling one side with the fee's own name.
 */
export interface Label {
  en: string;
  ar: string;
}

export const LABELS = {
  serial: { en: 'Certificate serial', ar: 'الرقم التسلسلي' },
  billNumber: { en: 'Bill code', ar: 'رقم الفاتورة' },
  issuedAt: { en: 'Issue date', ar: 'تاريخ الإصدار' },
  owner: { en: 'Owner', ar: 'بيانات المالك' },
  ownerName: { en: 'Name', ar: 'الاسم' },
  ownerPhone: { en: 'Phone', ar: 'رقم الهاتف' },
  ownerAddress: { en: 'Address', ar: 'العنوان' },
  state: { en: 'State', ar: 'الولاية' },
  customerType: { en: 'Customer type', ar: 'نوع العميل' },
  vehicle: { en: 'Vehicle', ar: 'بيانات المركبة' },
  insuranceType: { en: 'Insurance type', ar: 'نوع التأمين' },
  usage: { en: 'Usage', ar: 'الاستعمال' },
  manufacturer: { en: 'Manufacturer', ar: 'الشركة المصنعة' },
  model: { en: 'Model', ar: 'الطراز' },
  year: { en: 'Year of manufacture', ar: 'سنة الصنع' },
  color: { en: 'Colour', ar: 'اللون' },
  plate: { en: 'Plate number', ar: 'رقم اللوحة' },
  chassis: { en: 'Chassis number', ar: 'رقم الشاصي' },
  engine: { en: 'Engine number', ar: 'رقم المحرك' },
  passengers: { en: 'Passengers', ar: 'عدد الركاب' },
  cover: { en: 'Period of cover', ar: 'مدة التأمين' },
  validFrom: { en: 'From', ar: 'من' },
  validTo: { en: 'To', ar: 'إلى' },
  payment: { en: 'Premium and fees (SDG)', ar: 'القسط والرسوم (جنيه سوداني)' },
  premium: { en: 'Premium', ar: 'القسط' },
  fee: { en: 'Fee', ar: 'رسم' },
  total: { en: 'Total', ar: 'الإجمالي' },
} satisfies Record<string, Label>;

export const CHECK_HINT = {
  en:
    'To check this certificate, scan the code. It carries the serial, plate, chassis and period ' +
    'of cover, signed by Corvanta Insurance Co.; a valid signature proves the certificate is genuine.',
  ar:
    'للتحقق من هذه الشهادة امسح الرمز. يحمل الرمز الرقم التسلسلي ورقم اللوحة ورقم الشاصي ومدة ' +
    'التأمين موقعة من شركة كورفانتا للتأمين، والتوقيع الصحيح يثبت أن الشهادة أصلية.',
};
