/**
 * How an activity-log entry reads and looks: its friendly label, its icon and colour, and its
 * time text. Shared by the activity log and the dashboard's latest entries, and checked on its own.
 */
import type { ColourName } from '../theme/colours';

export const LOG_LABELS: Readonly<Record<string, string>> = {
  create: 'Customer added',
  edit: 'Customer edited',
  delete: 'Customer deleted',
  archive: 'Archived',
  restore: 'Restored',
  amounts: 'M.Bill / D.Bill changed by hand',
  payment: 'Payment taken',
  'payment:undo': 'Payment undone',
  'toggle:on': 'Line switched on',
  'toggle:off': 'Line cut',
  'bills:generate': 'Bills generated',
  'drift:reverted': 'Reverted on the router',
  'user:create': 'Panel account added',
  'user:edit': 'Panel account changed',
  'user:delete': 'Panel account deleted',
  'router:create': 'Router added',
  'router:edit': 'Router changed',
  'router:delete': 'Router removed',
  'app:upload': 'New app published',
  backfill: 'Filled in from the router',
  login: 'Signed in',
  logout: 'Signed out',
  'login:failed': 'Sign-in failed',
  'login:locked': 'Sign-in locked out',
  export: 'Customer list exported',
  'messages:edit': 'Message texts changed',
};

/** The friendly text of an action key; "edit:<field>" names the field; unknown keys show as they are. */
export function logLabel(action: string): string {
  if (Object.hasOwn(LOG_LABELS, action)) return LOG_LABELS[action]!;
  if (action.startsWith('edit:')) {
    const field = action.slice('edit:'.length).replaceAll('_', ' ');
    return `Changed ${field === 't bill' ? 'monthly charge' : field}`;
  }
  return action;
}

export type LogIcon =
  | 'failed'
  | 'undo'
  | 'money'
  | 'amounts'
  | 'power'
  | 'warning'
  | 'bin'
  | 'personAdd'
  | 'account'
  | 'router'
  | 'app'
  | 'signIn'
  | 'receipt'
  | 'archive'
  | 'restore'
  | 'edit';

/** A colour of the theme by role, or a fixed colour that carries meaning. */
export type LogColour =
  'error' | 'primary' | 'muted' | Extract<ColourName, 'green' | 'red' | 'orange' | 'violet'>;

export interface LogLook {
  icon: LogIcon;
  colour: LogColour;
}

/** The icon and colour of an entry: the first rule that holds wins. */
export function logLook(action: string, ok: boolean): LogLook {
  if (!ok) return { icon: 'failed', colour: 'error' };
  if (action.startsWith('payment'))
    return { icon: action === 'payment:undo' ? 'undo' : 'money', colour: 'green' };
  if (action === 'amounts') return { icon: 'amounts', colour: 'violet' };
  if (action === 'toggle:on') return { icon: 'power', colour: 'green' };
  if (action === 'toggle:off') return { icon: 'power', colour: 'red' };
  if (action.startsWith('drift')) return { icon: 'warning', colour: 'orange' };
  if (action === 'delete') return { icon: 'bin', colour: 'error' };
  if (action === 'create') return { icon: 'personAdd', colour: 'primary' };
  if (action.startsWith('user:')) return { icon: 'account', colour: 'primary' };
  if (action.startsWith('router:')) return { icon: 'router', colour: 'primary' };
  if (action === 'app:upload') return { icon: 'app', colour: 'primary' };
  if (action.startsWith('login') || action === 'logout') return { icon: 'signIn', colour: 'muted' };
  if (action === 'bills:generate') return { icon: 'receipt', colour: 'primary' };
  if (action === 'archive') return { icon: 'archive', colour: 'muted' };
  if (action === 'restore') return { icon: 'restore', colour: 'muted' };
  return { icon: 'edit', colour: 'muted' };
}

const _two = (n: number) => String(n).padStart(2, '0');

/**
 * The time of an entry in the phone's local time: "HH:mm" today, "dd/MM HH:mm" on other days.
 * A `ts` that does not read as a date-time is shown as it is.
 */
export function logWhen(ts: string, now: Date = new Date()): string {
  // Only texts that start like a date count: `Date` alone would read "5" as the year 2005.
  if (!/^\d{4}-\d{2}-\d{2}/.test(ts.trim())) return ts;
  const at = new Date(ts.trim());
  if (Number.isNaN(at.getTime())) return ts;
  const time = `${_two(at.getHours())}:${_two(at.getMinutes())}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today ? time : `${_two(at.getDate())}/${_two(at.getMonth() + 1)} ${time}`;
}
