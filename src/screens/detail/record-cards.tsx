/*
 * Draws the connection, client and note cards of a customer record. The cards change nothing
 * themselves: edits, copies, the package and the advance switch go to the `actions` handed in, and
 * calls go to `dial`. What a user may do is settled by `admin` and the `editable` set, and it is
 * passed down as a callback or as undefined. Without a callback a row does not react to taps, and
 * its button is left out or disabled. Editable fields and phone numbers go through `FieldRow`,
 * which works out the edit and call actions from the field's key.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Divider, Switch } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { clientColour, nameColour, numberColour } from '../../theme/colours';
import { dial, money, splitNumbers } from '../../widgets/call';
import type { DetailActions, DetailCardProps } from './actions';
import { IconAction, RecordCard, Row } from './rows';

/** The phone numbers a field row can call: each number the field holds ("0171… / 0181…" is two). */
function _rowNumbers(key: string, value: string): string[] {
  // Goes by the field's key, not by its text: digits in a note or an address never get a Call
  // button.
  return key === 'mobile' || key === 'mobile_alt' ? splitNumbers(value) : [];
}

interface FieldProps {
  /**
   * The record's key for the field. It is looked up in `editable`, handed to `actions.edit`, and
   * decides on the Call buttons and the colour, so a changed key affects all of these.
   */
  field: string;
  /**
   * May be empty, as on the note card; the row then has no label column.
   */
  label: string;
  /** The text as typed and edited. */
  value: string;
  /** How the value reads on the card, when not as typed (an amount in its grouping). */
  shown?: string;
  /**
   * Holds field keys such as "t_bill", not labels.
   */
  editable: ReadonlySet<string>;
  actions: DetailActions;
}

/** A row for one field of the record: editable by role, with a Call action per number. */
function FieldRow({ field, label, value, shown, editable, actions }: FieldProps) {
  const theme = useTheme();
  const numbers = _rowNumbers(field, value);
  const canEdit = editable.has(field);
  // The edit needs a title even where the row shows no label, and the note is the field without
  // one.
  const title = label === '' ? 'Note' : label;
  // Hands over `value`, not `shown`, so that an amount is edited as 1500 and not in its grouped
  // form. Undefined for a field that may not be edited, which takes away both the row's tap and
  // the Edit button.
  const edit = canEdit ? () => void actions.edit(field, title, value) : undefined;
  // A phone field takes the number colour only when it holds a number; an empty one falls back to
  // the row's own colour.
  const colour =
    numbers.length > 0 ? numberColour(theme) : field === 'client_name' ? clientColour(theme) : undefined;
  // `actions` is undefined, not an empty fragment, when there is nothing to offer: `Row` tests it
  // for truth and would draw an empty box around a fragment.
  return (
    <Row
      label={label}
      value={shown ?? value}
      colour={colour}
      onTap={edit}
      actions={
        numbers.length > 0 || edit ? (
          <>
            {numbers.map((number, i) => (
              <IconAction
                // biome-ignore lint/suspicious/noArrayIndexKey: a number may repeat; the list is rebuilt whole
                key={i}
                label={`Call ${number}`}
                icon={<PhoneIcon fontSize="small" />}
                colour={numberColour(theme)}
                onClick={() => void dial(number)}
              />
            ))}
            {edit && <IconAction label="Edit" icon={<EditOutlinedIcon fontSize="small" />} onClick={edit} />}
          </>
        ) : undefined
      }
    />
  );
}

/**
 * What the cards share. `ConnectionCard` also needs `admin`; the other two leave it out, as
 * `editable` alone decides what they offer.
 */
interface CardProps extends DetailCardProps {
  editable: ReadonlySet<string>;
}

/**
 * The password row and "Copy both" are for admins only. "Copy both" also needs a password that is
 * not empty, and puts the username and the password on separate lines. With an empty password the
 * row's Copy button stays but is disabled, while a new one can still be set. The monthly amount
 * follows `editable` instead of `admin`. A null amount becomes an empty text, shown as a dash,
 * whereas 0 is shown as an amount.
 */
export function ConnectionCard({ customer, admin, editable, actions }: CardProps) {
  const theme = useTheme();
  const c = customer;
  // A null `enabled` rules out a change of package even for an admin; true and false both allow
  // it.
  const canPickPackage = admin && c.enabled !== null;
  // One callback for the row's tap and the icon, so the two are there or missing together.
  const pickPackage = canPickPackage ? () => void actions.pickPackage() : undefined;
  // Serves both the row and the switch. The switch shows `c.advance`, so it moves only when a
  // customer with the new value is passed in.
  const toggleAdvance = admin ? () => void actions.toggleAdvance() : undefined;
  return (
    <RecordCard
      heading="Connection"
      action={
        admin && c.pppoe_password !== '' ? (
          <IconAction
            label="Copy both"
            icon={<ContentCopyIcon fontSize="small" />}
            onClick={() => void actions.copy('Username and password', `${c.username}\n${c.pppoe_password}`)}
          />
        ) : undefined
      }
    >
      <Row
        label="Username"
        value={c.username}
        colour={nameColour(theme)}
        actions={
          <IconAction
            label="Copy"
            icon={<ContentCopyIcon fontSize="small" />}
            onClick={() => void actions.copy('Username', c.username)}
          />
        }
      />
      {admin && (
        <Row
          label="Password"
          value={c.pppoe_password}
          mono
          actions={
            <>
              <IconAction
                label="Copy"
                icon={<ContentCopyIcon fontSize="small" />}
                onClick={
                  c.pppoe_password === '' ? undefined : () => void actions.copy('Password', c.pppoe_password)
                }
              />
              <IconAction
                label="Set a new password"
                icon={<EditOutlinedIcon fontSize="small" />}
                onClick={() => void actions.edit('password', 'New PPPoE password', c.pppoe_password)}
              />
            </>
          }
        />
      )}
      <Divider sx={{ mx: 2, my: 0.5 }} />
      <Row
        label="Package"
        value={c.package}
        onTap={pickPackage}
        actions={
          pickPackage && (
            <IconAction
              label="Change package"
              icon={<SwapHorizIcon fontSize="small" />}
              onClick={pickPackage}
            />
          )
        }
      />
      <FieldRow
        field="t_bill"
        label="Monthly"
        value={c.t_bill === null ? '' : String(c.t_bill)}
        shown={c.t_bill === null ? '' : money(c.t_bill)}
        editable={editable}
        actions={actions}
      />
      <Row
        label="Advance"
        value={c.advance ? 'Yes — pays before the month' : 'No'}
        onTap={toggleAdvance}
        actions={
          toggleAdvance && (
            // The label gives the switch a 48 px reach; its clicks are the switch's, not the row's.
            <Box
              component="label"
              onClick={(e) => e.stopPropagation()}
              sx={{ display: 'flex', alignItems: 'center', minHeight: 48, minWidth: 48, cursor: 'pointer' }}
            >
              <Switch
                checked={c.advance}
                onChange={toggleAdvance}
                slotProps={{ input: { 'aria-label': 'Pays in advance' } }}
              />
            </Box>
          )
        }
      />
    </RecordCard>
  );
}

export function ClientCard({ customer, editable, actions }: Omit<CardProps, 'admin'>) {
  const c = customer;
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and React would mount its rows afresh.
  const row = (field: string, label: string, value: string) => (
    <FieldRow field={field} label={label} value={value} editable={editable} actions={actions} />
  );
  return (
    <RecordCard heading="Client">
      {row('client_name', 'Name', c.client_name)}
      {row('address', 'Address', c.address)}
      {row('mobile', 'Mobile', c.mobile)}
      {row('mobile_alt', 'Other numbers', c.mobile_alt)}
      {row('join_date', 'Joined', c.join_date)}
    </RecordCard>
  );
}

/**
 * The empty label gives the text the full width of the card; `FieldRow` still titles the edit
 * "Note".
 */
export function NoteCard({ customer, editable, actions }: Omit<CardProps, 'admin'>) {
  return (
    <RecordCard heading="Note">
      <FieldRow field="note" label="" value={customer.note} editable={editable} actions={actions} />
    </RecordCard>
  );
}
