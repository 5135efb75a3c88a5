/*
 * Lists the accounts that can sign in to the panel and lets the user add, change or delete them.
 * Rows report a chosen action upwards, and the screen maps it to a handler. Adding, setting a
 * password and deleting first ask in a dialog whose promise gives the answer; a role change is
 * sent at once. Handlers then call the API, show a short message and reload the list where its
 * contents may have changed. The dialogs hold only their own input and make no requests.
 */
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ShieldIcon from '@mui/icons-material/Shield';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  List,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import { Fragment, useCallback, useState } from 'react';
import { Api, failureText } from '../../api';
import type { PanelAccount } from '../../models';
import {
  Centred,
  confirm,
  LoadFailed,
  MenuRow,
  openOverlay,
  Screen,
  showBar,
  useAlive,
  useLoad,
  useSelectMenu,
} from '../../ui';

/**
 * "admin" and "collector" are both action names and the role strings sent to the panel, so
 * renaming either one changes the request.
 */
export type AccountAction = 'admin' | 'collector' | 'password' | 'delete';

/**
 * Typed as a full record, so a new action without a label fails to compile.
 */
const ACTION_LABELS: Record<AccountAction, string> = {
  admin: 'Make admin',
  collector: 'Make collector',
  password: 'Reset password',
  delete: 'Delete',
};

/**
 * The entries of an account's menu, in order. Nobody changes their own role or deletes
 * themselves here; everybody may set their own password.
 */
export function accountActions(account: PanelAccount, me: string): AccountAction[] {
  // An exact, case-sensitive comparison: for "boss", an account named "Boss" counts as someone
  // else's.
  const own = account.username === me;
  const actions: AccountAction[] = [];
  // The role an account already has is not offered. An "auditor" matches neither test and so gets
  // both entries, while an "admin" gets only "collector".
  if (!own && account.role !== 'admin') actions.push('admin');
  if (!own && account.role !== 'collector') actions.push('collector');
  actions.push('password');
  if (!own) actions.push('delete');
  return actions;
}

/**
 * What the add dialog hands back: the username is already trimmed, the password is exactly as
 * typed.
 */
export interface NewAccount {
  username: string;
  password: string;
  role: string;
}

/**
 * Keeps phones and browsers from capitalising or correcting an account name while it is typed.
 */
const _noAutocorrect = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/** A small form in a dialog: its title, its fields, "Cancel" and a filled submit button. */
function _FormDialog({
  open,
  onCancel,
  onSubmit,
  titleId,
  title,
  submit,
  children,
}: {
  open: boolean;
  onCancel: () => void;
  onSubmit: () => void;
  titleId: string;
  title: string;
  submit: string;
  children: React.ReactNode;
}) {
  // The buttons sit inside the form element, so Enter in a field submits just like the filled
  // button. Dismissing the dialog in another way counts as a cancel.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <Box
        component="form"
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          onSubmit();
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onCancel}>Cancel</Button>
          <Button type="submit" variant="contained">
            {submit}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Closing without a value means cancelled, and closing with one means submitted. The state lives
 * in the dialog, so a newly opened one starts blank with the collector role.
 */
function NewAccountDialog({ open, close }: { open: boolean; close: (result?: NewAccount) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState('collector');
  const roleMenu = useSelectMenu();
  // Only the name is trimmed, since spaces may be a deliberate part of a password.
  const _create = () => close({ username: username.trim(), password, role });
  return (
    <_FormDialog
      open={open}
      onCancel={() => close()}
      onSubmit={_create}
      titleId="new-account-title"
      title="Add account"
      submit="Create"
    >
      <Stack spacing={1.5} sx={{ pt: 1 }}>
        <TextField
          label="Username"
          autoFocus
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          slotProps={{ htmlInput: _noAutocorrect }}
        />
        <TextField
          label="Password (at least 8 characters)"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <TextField
          select
          label="Role"
          value={role}
          onChange={(e) => setRole(e.target.value || 'collector')}
          slotProps={{ select: roleMenu }}
        >
          <MenuItem value="collector">collector</MenuItem>
          <MenuItem value="admin">admin</MenuItem>
        </TextField>
      </Stack>
    </_FormDialog>
  );
}

/**
 * Closes with the typed text, or with nothing on cancel. An empty string is a submitted value and
 * must stay distinct from undefined.
 */
function PasswordDialog({
  username,
  open,
  close,
}: {
  username: string;
  open: boolean;
  close: (text?: string) => void;
}) {
  const [text, setText] = useState('');
  return (
    <_FormDialog
      open={open}
      onCancel={() => close()}
      onSubmit={() => close(text)}
      titleId="password-title"
      title={`New password for ${username}`}
      submit="Save"
    >
      <TextField
        label="At least 8 characters"
        type="password"
        autoComplete="new-password"
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        sx={{ mt: 1 }}
      />
    </_FormDialog>
  );
}

function AccountRow({
  account,
  own,
  actions,
  onAction,
}: {
  account: PanelAccount;
  own: boolean;
  actions: AccountAction[];
  onAction: (action: AccountAction) => void;
}) {
  // Turns action names into menu entries, keeping their order. Deleting is flagged as dangerous so
  // that the menu can set it apart.
  const choices = actions.map((action) => ({
    text: ACTION_LABELS[action],
    danger: action === 'delete',
    choose: () => onAction(action),
  }));
  // The own row's name has two spaces before "(you)"; the pre-wrap style keeps them from
  // collapsing into one.
  return (
    <MenuRow name={account.username} choices={choices} sx={{ py: 1.25 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>
        {account.role === 'admin' ? <ShieldIcon color="primary" /> : <PersonIcon sx={{ color: 'muted' }} />}
      </ListItemIcon>
      <ListItemText
        primary={own ? `${account.username}  (you)` : account.username}
        secondary={account.role}
        slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap', fontWeight: 600 } } }}
      />
    </MenuRow>
  );
}

/** Who can sign in to the panel and as what: adding, switching roles, new passwords, deleting. */
export function AccountsScreen({ onClose }: { onClose: () => void }) {
  const alive = useAlive();
  const { data: accounts, error, reload: _load } = useLoad(() => Api.instance.accounts());
  const me = Api.instance.username;

  const _toast = useCallback(
    (message: string) => {
      // A request can finish after the user has left the screen; its message is then dropped.
      if (alive()) showBar(message);
    },
    [alive],
  );

  const _changeRole = async (username: string, role: string) => {
    try {
      // The null stands for the password, which is left out of the change. `_resetPassword` does
      // the reverse and passes null for the role.
      await Api.instance.updateAccount(username, null, role);
      _toast(`${username} is now ${role}`);
    } catch (e) {
      _toast(failureText(e));
    }
    // Reloaded either way, so the row shows the role the panel holds.
    if (alive()) void _load();
  };

  const _resetPassword = async (username: string) => {
    const text = await openOverlay<string>((close, open) => (
      <PasswordDialog username={username} open={open} close={close} />
    ));
    // Compared with undefined, not tested for truthiness: an empty password was submitted and goes
    // on to the panel. The screen may also have closed while the dialog was open.
    if (text === undefined || !alive()) return;
    try {
      await Api.instance.updateAccount(username, text, null);
      _toast('Password changed');
    } catch (e) {
      _toast(failureText(e));
    }
  };

  // Reloads on success only, because a refused creation leaves the list as it was. The dialog has
  // already closed by then, so trying again means typing the details anew.
  const _create = async () => {
    const result = await openOverlay<NewAccount>((close, open) => (
      <NewAccountDialog open={open} close={close} />
    ));
    if (result === undefined || !alive()) return;
    try {
      await Api.instance.createAccount(result.username, result.password, result.role);
      _toast(`${result.username} created`);
      if (alive()) void _load();
    } catch (e) {
      _toast(failureText(e));
    }
  };

  const _delete = async (username: string) => {
    const yes = await confirm({
      title: `Delete ${username}?`,
      message: 'They will no longer be able to sign in.',
      confirm: 'Delete',
      destructive: true,
    });
    // Both a cancelled question and a closed screen end here, before anything is sent.
    if (!yes || !alive()) return;
    try {
      await Api.instance.deleteAccount(username);
      _toast(`${username} deleted`);
      // The row is not removed locally; it disappears when the reloaded list no longer contains
      // it.
      if (alive()) void _load();
    } catch (e) {
      _toast(failureText(e));
    }
  };

  // The last branch is the delete, reached today by that action alone. A new action needs its own
  // branch above it, or choosing it would open the delete question.
  const _run = (account: PanelAccount, action: AccountAction) => {
    if (action === 'admin' || action === 'collector') void _changeRole(account.username, action);
    else if (action === 'password') void _resetPassword(account.username);
    else void _delete(account.username);
  };

  let body: React.ReactNode;
  // The error is tested before the missing data. In the other order, a failed first load would
  // leave the spinner turning with no message.
  if (error !== null) {
    body = <LoadFailed message={error} />;
  } else if (accounts === null) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading accounts" />
      </Centred>
    );
  } else {
    // Usernames serve as keys and so must be unique in the list. The bottom padding leaves room to
    // scroll the last row clear of the floating button.
    body = (
      <List disablePadding sx={{ pb: 11 }}>
        {accounts.map((account, i) => (
          <Fragment key={account.username}>
            {/* A drawn line only: hidden from readers, the list holds nothing but its items. */}
            {i > 0 && <Divider component="li" aria-hidden />}
            <AccountRow
              account={account}
              own={account.username === me}
              actions={accountActions(account, me)}
              onAction={(action) => _run(account, action)}
            />
          </Fragment>
        ))}
      </List>
    );
  }

  return (
    <Screen
      title="Panel accounts"
      onBack={onClose}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void _create()}>
          <PersonAddIcon sx={{ mr: 1 }} />
          Add
        </Fab>
      }
    >
      {body}
    </Screen>
  );
}
