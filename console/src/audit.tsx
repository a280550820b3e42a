/*
 * Shows the audit trail as a table with filters and a CSV export. The filters, the export's
 * columns and the starting order go to the shared DeskList, which wraps the Datagrid; its rows
 * neither open nor select.
 */
import {
  Datagrid,
  DateInput,
  FunctionField,
  TextInput,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { CodeField, NameField, TimeField } from './format.tsx';
import { csvExporter, DeskList } from './lists.tsx';

/** Who did what, when, why and from where: newest first, filterable, never editable. */
export function AuditList() {
  const t = useTranslate();
  // The two date labels are translated here with t, while the other filters pass keys that
  // react-admin translates itself.
  const filters = [
    <TextInput key="operator" source="operator" label="field.operator" alwaysOn />,
    <TextInput key="action" source="action" label="field.action" />,
    <TextInput key="target" source="target" label="field.target" />,
    <DateInput key="from" source="from" label={t('console.from')} alwaysOn />,
    <DateInput key="to" source="to" label={t('console.to')} alwaysOn />,
  ];
  // Time is the one column that can be sorted. The detail cell cuts the JSON text to 120
  // characters, so an object of 300 characters may end in the middle of a value: it is for
  // reading, not parsing.
  return (
    <DeskList
      filters={filters}
      exporter={csvExporter('audit', [
        'at',
        'operator',
        'action',
        'target',
        'reason',
        'outcome',
        'address',
        'after',
      ])}
      sort={{ field: 'at', order: 'DESC' }}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TimeField source="at" label="field.at" />
        <CodeField source="operator" label="field.operator" sortable={false} />
        <NameField source="action" kind="audit_action" label="field.action" sortable={false} />
        <CodeField source="target" label="field.target" sortable={false} />
        <FunctionField
          label="field.reason"
          render={(r: RaRecord) => (r.reason ? <bdi>{r.reason}</bdi> : '—')}
        />
        <NameField source="outcome" kind="audit_outcome" label="field.outcome" sortable={false} />
        <CodeField source="address" label="field.address" sortable={false} />
        <FunctionField
          label="field.detail"
          render={(r: RaRecord) => (
            <bdi>{r.after ? JSON.stringify(r.after).slice(0, 120) : '—'}</bdi>
          )}
        />
      </Datagrid>
    </DeskList>
  );
}
