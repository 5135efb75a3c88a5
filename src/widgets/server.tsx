import { Api, failureText } from '../api';
import { Outbox } from '../outbox';
import { confirm, later, openOverlay, showBar, WithLater } from '../ui';

export const SERVER_HELP =
  'Where this app finds the panel. Not a MikroTik — routers are added under "Routers". Leave it alone unless the panel has moved; https:// is added for you.';

/** Said under an address that would carry passwords in clear. */
export const NOT_ENCRYPTED = 'Not encrypted: passwords and customer data travel in clear';

/** Whether a typed address is plain http:// to a host other than this device. */
export function travelsInClear(text: string): boolean {
  const t = text.trim();
  if (!/^http:\/\//i.test(t)) return false;
  let host: string;
  try {
    host = new URL(t).hostname.toLowerCase();
  } catch {
    return true;
  }
  return !(host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]');
}

/**
 * The dialog's code (MUI's Dialog and what it stands on): the sign-in screen is drawn without
 * it; it is fetched when the dialog is first opened, or once the start has settled.
 */
export const serverDialogCode = later(() => import('./server-dialog'));

/**
 * Lets the user change where the app finds the panel. Answers true when a new address was saved
 * (normalized and kept by `Api.setServer`); Cancel, a dismissal or the back gesture answer false
 * and change nothing. No check is made that the address answers: the next panel call shows it.
 */
export async function showServerDialog(): Promise<boolean> {
  const start = Api.instance.baseUrl || Api.defaultAddress;
  const text = await openOverlay<string>((close, open) => (
    <WithLater part={serverDialogCode} open={open} close={close}>
      {({ ServerDialog }) => <ServerDialog start={start} close={close} open={open} />}
    </WithLater>
  ));
  if (text === undefined) return false;
  const api = Api.instance;
  if (api.loggedIn && Api.normalize(text) !== api.baseUrl) {
    // A new address ends the session first: the token is never sent to another host.
    let waiting = 0;
    try {
      waiting = (await Outbox.read()).length;
    } catch {
      waiting = Outbox.pending.value;
    }
    const keep =
      waiting === 0
        ? ''
        : ` ${waiting === 1 ? '1 change' : `${waiting} changes`} not yet sent stay on this phone and go only to ${api.baseUrl}, when it is set again.`;
    const yes = await confirm({
      title: 'Change the panel address?',
      message: `You will be signed out of ${api.baseUrl} first.${keep}`,
      confirm: 'Sign out and change it',
      destructive: waiting > 0,
    });
    if (!yes) return false;
    // The session's end takes the app to the sign-in screen (the shell follows `changedElsewhere`).
  }
  try {
    await api.setServer(text);
  } catch (error) {
    // The phone's store refused the address: say so rather than pretend it was kept.
    showBar(failureText(error));
    return false;
  }
  return true;
}
