/*
 * Lists, creates and edits operators through the data provider. Both forms share the role choices
 * and demand a `reason`, which is sent along with the change.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  List,
  required,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  useTranslate,
} from 'react-admin';
import { CodeField, NameField } from './format.tsx';

function useRoles() {
  const t = useTranslate();
  // The ids are the values sent to the server; only the names are translated.
  return ['care', 'finance', 'admin'].map((id) => ({ id, name: t(`role.${id}`) }));
}

/**
 * The provider returns all operators at once and ignores sorting, hence no pager and no sortable
 * columns.
 */
export function OperatorList() {
  return (
    <List empty={false} exporter={false} pagination={false}>
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <CodeField source="email" label="field.email" sortable={false} />
        <NameField source="role" kind="role" label="field.role" sortable={false} />
        <BooleanField source="disabled_at" label="field.disabled" looseValue sortable={false} />
      </Datagrid>
    </List>
  );
}

export function OperatorCreate() {
  const roles = useRoles();
  return (
    <Create redirect="list">
      <SimpleForm>
        <TextInput source="email" label="field.email" type="email" validate={required()} />
        <SelectInput source="role" label="field.role" choices={roles} validate={required()} />
        <TextInput source="reason" label="console.action.note" validate={required()} />
      </SimpleForm>
    </Create>
  );
}

/**
 * Pessimistic mode waits for the server's answer before returning to the list, so a refused change
 * leaves the operator on the form. `disabled` is the boolean the provider derives, whereas the
 * list reads `disabled_at`.
 */
export function OperatorEdit() {
  const roles = useRoles();
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <SimpleForm>
        <TextField source="email" label="field.email" />
        <SelectInput source="role" label="field.role" choices={roles} validate={required()} />
        <BooleanInput source="disabled" label="field.disabled" />
        <TextInput
          source="reason"
          label="console.action.note"
          validate={required()}
          defaultValue=""
        />
      </SimpleForm>
    </Edit>
  );
}
