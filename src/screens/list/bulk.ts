import { Api } from '../../api';
import { Outbox } from '../../outbox';
import { confirm, showBar } from '../../ui';
import { sendAndTell } from './send';

/**
 * What to say when changes wait on the phone for any of `usernames` (all customers when null), or
 * null when none do: a bill run or a bulk switch does not start past them.
 */
export async function waitingFor(usernames: readonly string[] | null): Promise<string | null> {
  const stored = await Outbox.read().catch(() => Outbox.waiting.value);
  const touched = usernames === null ? stored : stored.filter((a) => usernames.includes(a.username));
  if (touched.length === 0) return null;
  const names = [...new Set(touched.map((a) => a.username))];
  const who =
    names.length <= 3 ? names.join(', ') : `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
  const n = touched.length;
  return `${n === 1 ? '1 change waits' : `${n} changes wait`} to be sent for ${who} — send ${n === 1 ? 'it' : 'them'} first (Try now)`;
}

/** The bar after a bulk switch: "4 line(s) cut, 2 session(s) dropped · 1 failed". */
export function bulkResultText(
  on: boolean,
  result: { changed: number; killed: number; failed: readonly unknown[] },
) {
  let text = `${result.changed} line(s) ${on ? 'enabled' : 'cut'}`;
  if (result.killed > 0) text += `, ${result.killed} session(s) dropped`;
  if (result.failed.length > 0) text += ` · ${result.failed.length} failed`;
  return text;
}

/**
 * Switches every picked line on or off after asking. Gives true when the panel switched them
 * (the caller then empties the selection and reloads); false when cancelled or refused, and the
 * selection stays.
 */
export async function bulkSwitch(
  usernames: readonly string[],
  on: boolean,
  alive: () => boolean,
  sending: (busy: boolean) => void = () => {},
): Promise<boolean> {
  const n = usernames.length;
  // A change still waiting for one of these customers goes first: a bulk switch is never sent past it.
  const waiting = await waitingFor(usernames);
  if (waiting !== null) {
    showBar(waiting);
    return false;
  }
  const yes = await confirm(
    on
      ? { title: `Enable ${n} line(s)?`, message: 'They will be able to connect again.', confirm: 'Enable' }
      : {
          title: `Cut ${n} line(s)?`,
          message: `All ${n} go offline immediately.`,
          confirm: 'Cut lines',
          destructive: true,
        },
  );
  if (!yes || !alive()) return false;
  return sendAndTell(
    sending,
    () => Api.instance.toggleMany([...usernames], on),
    (result) => bulkResultText(on, result),
  );
}
