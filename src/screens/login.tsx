import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import RouterOutlinedIcon from '@mui/icons-material/RouterOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  type InputProps,
  OutlinedInput,
  type SxProps,
  Typography,
} from '@mui/material';
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { Api, failureText } from '../api';
import { Journal } from '../journal/store';
import { loadRoot, showRoot } from '../navigation';
import { Outbox } from '../outbox';
import { Recent } from '../recent';
import { SIGN_IN } from '../theme/colours';
import { afterSettled, confirm, markSettled, Tip, useAlive, useLongPress, useOnePress } from '../ui';
import { ThreatField } from '../widgets/backdrop';
import { serverDialogCode, showServerDialog } from '../widgets/server';

/** The sign-in screen's own dark look, the same in the phone's light and dark modes. */
const { accent: RED, page: PAGE, title: TITLE, muted: MUTED } = SIGN_IN;
/** The accent as the backdrop takes it, 0xAARRGGBB. */
const ACCENT = 0xff000000 + Number.parseInt(RED.slice(1), 16);
const MONO = '"Roboto Mono", ui-monospace, monospace';

/** How long after a long press ends the tap the browser makes of it is still dropped. */
const GHOST_CLICK_MS = 400;

/**
 * Where staff sign in with a panel account, over the animated backdrop. A long press on the
 * emblem opens the panel address dialog, so the address can be fixed before anyone has signed in.
 */
/**
 * Which changes waiting on the phone signing in as `user` drops: none when there are none or
 * they are this user's, the other accounts' when the user said yes to dropping them, null when
 * they said no.
 */
async function _dropsWaiting(user: string): Promise<string[] | null> {
  // What is stored counts, not what this window last saw: another window may have added since.
  const stored = await Outbox.read();
  const name = user.trim().toLowerCase();
  const others = stored.filter((a) => (a.account || Api.instance.username).toLowerCase() !== name);
  const n = others.length;
  const last = others[0]?.account || Api.instance.username;
  if (n === 0 || last === '') return [];
  const yes = await confirm({
    title: `Sign in as ${user.trim()}?`,
    message: `${n === 1 ? '1 change' : `${n} changes`} saved on this phone by ${last} and not yet sent will be dropped. ${last}'s record of payments taken on this phone stays, and shows them as not sent.`,
    confirm: 'Sign in and drop them',
    destructive: true,
  });
  return yes ? others.map((a) => a.id) : null;
}

export function LoginScreen() {
  const alive = useAlive();
  const [user, setUser] = useState(() => Api.instance.username);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The form is up: what the start deferred may follow, the address dialog's code with it.
  useEffect(() => {
    markSettled();
    return afterSettled(() => void serverDialogCode.load().catch(() => undefined));
  }, []);
  // Guarded at once, before React renders, so that a second Enter in the same moment starts nothing.
  const _submit = useOnePress(async () => {
    // Changes saved on this phone go out under the account that signs in: another user is
    // told first that they will be dropped, as Sign out tells.
    const drop = await _dropsWaiting(user);
    if (drop === null || !alive()) return;
    setBusy(true);
    setError(null);
    // The shell is its own chunk: fetched while the panel checks the password, so it is ready
    // when the answer is yes. Its failure counts only then.
    const shell = loadRoot('shell');
    shell.catch(() => undefined);
    let message: string | null;
    const previous = Api.instance.username;
    try {
      message = await Api.instance.login(user, password);
      if (message === null) {
        // Only the other accounts' changes go, each marked in its maker's record (kept per account).
        for (const id of drop) {
          await Outbox.cancel(id);
          await Journal.settle(id, 'cancelled').catch(() => undefined);
        }
        // The customers another user last opened are theirs, not the new user's.
        if (previous !== Api.instance.username) await Recent.clear();
      }
      if (message === null) {
        const home = await shell;
        if (!alive()) return;
        // The fields go with this screen, but the caret typed into them would stay in the page, and
        // be placed again after every layout of the list (each row a scroll brings in, say).
        document.getSelection()?.removeAllRanges();
        showRoot(home);
        return;
      }
    } catch (failure) {
      // `login` returns its failures as texts; anything it still raises (a store that cannot
      // keep the token, say), or a shell that cannot be loaded, must not leave the button spinning.
      message = failureText(failure);
    }
    if (!alive()) return;
    setBusy(false);
    setError(message);
  });

  const _address = async () => {
    const saved = await showServerDialog();
    if (saved && alive()) setError(null);
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: PAGE, overflow: 'hidden', colorScheme: 'dark' }}>
      <ThreatField accent={ACCENT} />
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'radial-gradient(circle 110vmin at 50% 50%, rgba(5,6,10,0.86), rgba(5,6,10,0.42))',
        }}
      />
      <Box
        component="main"
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          pt: 'max(24px, env(safe-area-inset-top))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
          pl: 'max(20px, env(safe-area-inset-left))',
          pr: 'max(20px, env(safe-area-inset-right))',
        }}
      >
        <Box sx={{ m: 'auto', width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column' }}>
          <EmblemMark onLongPress={_address} />
          <Typography
            component="h1"
            sx={{
              mt: 2.5,
              textAlign: 'center',
              fontFamily: MONO,
              fontSize: 26,
              fontWeight: 600,
              letterSpacing: '0.32em',
              // The letter spacing trails the last letter; this keeps the word centred.
              mr: '-0.32em',
              color: TITLE,
            }}
          >
            CORVANE
          </Typography>
          <Typography
            sx={{ mt: 0.75, mb: 3, textAlign: 'center', fontFamily: MONO, fontSize: 12, color: RED }}
          >
            {'// quillfen · secure access'}
          </Typography>
          <SignInCard
            user={user}
            password={password}
            busy={busy}
            showPassword={showPassword}
            error={error}
            passwordRef={passwordRef}
            onUser={setUser}
            onPassword={setPassword}
            onToggleShow={() => setShowPassword((shown) => !shown)}
            onSubmit={() => void _submit()}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The emblem. A long press opens the address dialog; so do the context-menu gesture (a right
 * click, or the long press of some phones' browsers) and Enter or Space once it has the focus,
 * so keyboard and screen-reader users can reach it too.
 */
function EmblemMark({ onLongPress }: { onLongPress: () => void | Promise<void> }) {
  // One dialog at a time, whichever gesture asked for it.
  const open = useOnePress(async () => {
    await onLongPress();
  });
  const press = useLongPress((way) => {
    if (way === 'held') _swallowGhostClick();
    void open();
  });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void open();
    }
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="Panel address"
      aria-haspopup="dialog"
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
      onKeyDown={onKeyDown}
      sx={{
        mx: 'auto',
        width: 76,
        height: 76,
        borderRadius: '22px',
        display: 'grid',
        placeItems: 'center',
        color: RED,
        bgcolor: 'rgba(225,29,72,0.08)',
        border: '1px solid rgba(225,29,72,0.35)',
        boxShadow: '0 0 28px rgba(225,29,72,0.28), inset 0 0 18px rgba(225,29,72,0.10)',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
        cursor: 'default',
        outline: 'none',
        '&:focus-visible': { boxShadow: `0 0 0 2px ${PAGE}, 0 0 0 4px ${RED}` },
      }}
    >
      <RouterOutlinedIcon sx={{ fontSize: 38 }} />
    </Box>
  );
}

/**
 * When the finger lifts after a long press, the browser still sends the mouse events of a tap
 * at that point, which is now the dialog's backdrop: they would close the dialog at once. Drop
 * them, from now until shortly after the pointer is released.
 */
function _swallowGhostClick(): void {
  const types = ['mousedown', 'mouseup', 'click'] as const;
  const stop = () => {
    for (const type of types) document.removeEventListener(type, swallow, true);
  };
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    // The click ends the made-up tap.
    if (event.type === 'click') stop();
  };
  for (const type of types) document.addEventListener(type, swallow, true);
  const released = () => {
    document.removeEventListener('pointerup', released, true);
    document.removeEventListener('pointercancel', released, true);
    // The compatibility mouse events follow the pointer's release within a few milliseconds.
    setTimeout(stop, GHOST_CLICK_MS);
  };
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', released, true);
}

const fieldSx: SxProps = {
  '& .MuiInputBase-root': { bgcolor: 'rgba(255,255,255,0.03)', color: TITLE, fontFamily: MONO },
  '& .MuiInputBase-input': { caretColor: RED, fontFamily: MONO },
  '& .MuiInputLabel-root': { color: MUTED },
  '& .MuiInputLabel-root.Mui-focused': { color: RED },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(138,118,129,0.35)' },
  '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(138,118,129,0.6)' },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: RED,
    borderWidth: 1.4,
  },
  '& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiIconButton-root': { color: MUTED },
  // The browser's autofill paints its own light fill; keep the dark look.
  '& input:-webkit-autofill': {
    WebkitBoxShadow: '0 0 0 100px #11131a inset',
    WebkitTextFillColor: TITLE,
    caretColor: RED,
  },
};

interface FieldProps {
  label: string;
  name: string;
  type?: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  start: ReactNode;
  end?: ReactNode;
  inputProps: InputProps['inputProps'];
}

/**
 * One outlined field of the card, drawn from the pieces an outlined TextField is made of (the
 * control, its floating label and the input), without the select menu TextField brings along:
 * the sign-in screen's code stays small, so it is drawn sooner on a slow network.
 */
function SignInField(props: FieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth sx={fieldSx}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        name={props.name}
        type={props.type}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onKeyDown}
        inputRef={props.inputRef}
        startAdornment={<InputAdornment position="start">{props.start}</InputAdornment>}
        endAdornment={props.end}
        inputProps={props.inputProps}
      />
    </FormControl>
  );
}

interface FormProps {
  user: string;
  password: string;
  busy: boolean;
  showPassword: boolean;
  error: string | null;
  passwordRef: RefObject<HTMLInputElement | null>;
  onUser: (value: string) => void;
  onPassword: (value: string) => void;
  onToggleShow: () => void;
  onSubmit: () => void;
}

/** The sign-in card. The fields are not checked here: the panel's answer decides. */
function SignInCard(props: FormProps) {
  const { busy, showPassword, error } = props;
  const showLabel = showPassword ? 'Hide' : 'Show';
  return (
    <Box
      component="form"
      noValidate
      aria-label="Sign in"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) props.onSubmit();
      }}
      sx={{
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        bgcolor: 'rgba(12,14,20,0.93)',
        border: '1px solid #2A1520',
        borderRadius: '16px',
      }}
    >
      <SignInField
        label="Username"
        name="username"
        value={props.user}
        onChange={props.onUser}
        onKeyDown={(event) => {
          // Next: hand over to the password field instead of submitting.
          if (event.key === 'Enter') {
            event.preventDefault();
            props.passwordRef.current?.focus();
          }
        }}
        start={<PersonOutlineIcon />}
        inputProps={{
          autoComplete: 'username',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
        }}
      />
      <SignInField
        label="Password"
        name="password"
        type={showPassword ? 'text' : 'password'}
        value={props.password}
        onChange={props.onPassword}
        inputRef={props.passwordRef}
        start={<LockOutlinedIcon />}
        end={
          <InputAdornment position="end">
            <Tip title={showLabel}>
              <IconButton aria-label={showLabel} onClick={props.onToggleShow} edge="end" size="large">
                {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </Tip>
          </InputAdornment>
        }
        inputProps={{
          autoComplete: 'current-password',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'go',
        }}
      />
      {error !== null && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1.25,
            px: 1.5,
            py: 1.25,
            bgcolor: SIGN_IN.warningBack,
            border: '1px solid #6B5216',
            borderRadius: '12px',
          }}
        >
          <WarningAmberRoundedIcon sx={{ color: SIGN_IN.warningIcon, fontSize: 20, mt: '1px' }} />
          <Typography
            sx={{ color: SIGN_IN.warningText, fontSize: 13.5, lineHeight: 1.45, overflowWrap: 'anywhere' }}
          >
            {error}
          </Typography>
        </Box>
      )}
      <Button
        type="submit"
        disabled={busy}
        aria-label="SIGN IN"
        aria-busy={busy}
        disableElevation
        sx={{
          height: 48,
          borderRadius: '12px',
          bgcolor: RED,
          color: '#fff',
          fontFamily: MONO,
          fontWeight: 700,
          letterSpacing: '0.18em',
          '&:hover': { bgcolor: SIGN_IN.pressed },
          '&.Mui-disabled': { bgcolor: 'rgba(225,29,72,0.4)', color: '#fff' },
        }}
      >
        {busy ? (
          <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} aria-label="Signing in" />
        ) : (
          'SIGN IN'
        )}
      </Button>
    </Box>
  );
}
