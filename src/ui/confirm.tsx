import type { ReactNode } from 'react';
import { later, WithLater } from './later';
import { hideBar, openOverlay } from './layers';

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  /** The filled confirm button's text. */
  confirm: string;
  /** Destructive confirmations are drawn in the theme's error colour. */
  destructive?: boolean;
  cancel?: string;
}

/** The dialog's code (MUI's Dialog and what it stands on): fetched on first use, or when the start settles. */
export const confirmCode = later(() => import('./confirm-dialog'));

/**
 * Asks first: "Cancel" and a filled confirm button. Dismissing counts as Cancel (false). The
 * focus starts on the confirm button, or on Cancel when the confirmation is destructive.
 */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  // A bar raised above a sheet stands where the question opens: the question is read first.
  hideBar();
  const answer = await openOverlay<boolean>((close, open) => (
    <WithLater part={confirmCode} open={open} close={close}>
      {({ ConfirmDialog }) => <ConfirmDialog options={options} open={open} answer={close} />}
    </WithLater>
  ));
  return answer === true;
}
