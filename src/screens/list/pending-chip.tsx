import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { ButtonBase } from '@mui/material';
import { failureText } from '../../api';
import { Outbox, type PendingAction, type RefusedAction } from '../../outbox';
import { later, openSheet, showBar, Tip, useAlive, useObservable } from '../../ui';
import { useStyleSheet } from '../../ui/style-sheet';
import { CHIP_RULES } from './controls-sheet';

/** The waiting sheet's code: fetched with the sheet's own on the first tap on the chip. */
export const waitingSheetCode = later(() => import('./waiting-sheet'));

function _openWaiting(actions: readonly PendingAction[], refused: readonly RefusedAction[]): Promise<void> {
  return openSheet<void>(
    (close) => {
      // The sheet draws its contents only once the code it needs is in.
      const { WaitingSheet } = waitingSheetCode.ready!;
      return <WaitingSheet actions={actions} refused={refused} close={() => close()} />;
    },
    { label: 'Waiting to be sent', needs: waitingSheetCode },
  );
}

/**
 * How many actions wait in the outbox, or, with none waiting, how many the panel refused that
 * the user has not seen; tapping it lists both and offers "Try now".
 */
export function PendingChip() {
  const pending = useObservable(Outbox.pending);
  const refused = useObservable(Outbox.refused);
  if (pending <= 0 && refused.length === 0) return null;
  return <Chip pending={pending} refused={refused} />;
}

/** The chip itself: its rules are written when it is first shown, not with every header. */
function Chip({ pending, refused }: { pending: number; refused: readonly RefusedAction[] }) {
  const alive = useAlive();
  useStyleSheet('chip', CHIP_RULES);
  const open = async () => {
    let actions: PendingAction[];
    try {
      actions = await Outbox.read();
    } catch (error) {
      if (alive()) showBar(failureText(error));
      return;
    }
    if (alive() && (Outbox.pending.value > 0 || Outbox.refused.value.length > 0)) {
      await _openWaiting(actions, Outbox.refused.value);
    }
  };
  const label = pending > 0 ? `${pending} waiting to be sent` : `${refused.length} refused by the panel`;
  return (
    <Tip title={pending > 0 ? 'Waiting to be sent' : 'Refused by the panel'}>
      <ButtonBase
        className={pending > 0 ? 'cv-chip cv-warning' : 'cv-chip cv-error'}
        onClick={() => void open()}
        aria-label={label}
      >
        {pending > 0 ? <CloudUploadIcon /> : <ErrorOutlineIcon />}
        <span>{pending > 0 ? pending : refused.length}</span>
      </ButtonBase>
    </Tip>
  );
}
