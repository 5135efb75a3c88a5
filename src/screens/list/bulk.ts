import { Api } from '../../api';
import { confirm } from '../../ui';
import { sendAndTell } from './send';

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
