import { FunctionField, type RaRecord, useTranslate } from 'react-admin';

/** A bill's status in the console's language, with its code beside it (what the banks and logs say). */
export function BillStatusField({ label, sortable }: { label: string; sortable?: boolean }) {
  const t = useTranslate();
  return (
    <FunctionField
      label={label}
      sortable={sortable}
      render={(r: RaRecord) => {
        const code = String(r.status ?? '');
        const words = t(`console.bill_status.${code}`, { _: code });
        return words === code ? code : `${words} (${code})`;
      }}
    />
  );
}
