import {
  Datagrid,
  DateInput,
  FunctionField,
  List,
  TextField,
  TextInput,
  type RaRecord,
} from 'react-admin';

const filters = [
  <TextInput key="operator" source="operator" label="field.operator" alwaysOn />,
  <TextInput key="action" source="action" label="field.action" />,
  <TextInput key="target" source="target" label="field.target" />,
  <DateInput key="from" source="from" label="console.reconcile.day" />,
  <DateInput key="to" source="to" label="console.reconcile.day" />,
];

/** Who did what, when, why and from where: newest first, filterable, never editable. */
export function AuditList() {
  return (
    <List empty={false} filters={filters} exporter={false} sort={{ field: 'at', order: 'DESC' }}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="at" label="field.at" />
        <TextField source="operator" label="field.operator" sortable={false} />
        <TextField source="action" label="field.action" sortable={false} />
        <TextField source="target" label="field.target" emptyText="—" sortable={false} />
        <TextField source="reason" label="field.reason" emptyText="—" sortable={false} />
        <TextField source="outcome" label="field.outcome" sortable={false} />
        <TextField source="address" label="field.address" emptyText="—" sortable={false} />
        <FunctionField
          label="field.detail"
          render={(r: RaRecord) => (
            <bdi>{r.after ? JSON.stringify(r.after).slice(0, 120) : '—'}</bdi>
          )}
        />
      </Datagrid>
    </List>
  );
}
