import { QUEUEABLE_FIELDS } from '../../api';
import type { Customer } from '../../models';

/** What the cards of the detail screen can ask the screen to do. */
export interface DetailActions {
  /** Loads the customer again; `loud` reports a failure (a pull), otherwise it stays silent. */
  reload(loud?: boolean): Promise<void>;
  /** Edits one field through the field dialog and saves it when it changed. */
  edit(key: string, title: string, current: string): Promise<void>;
  pickPackage(): Promise<void>;
  toggleAdvance(): Promise<void>;
  editAmounts(): Promise<void>;
  copy(label: string, text: string): Promise<void>;
  /** Closes the screen (after an archive, restore or delete). */
  close(): void;
  /**
   * A payment has been recorded (or saved on the phone): the record reloads, and a recorded
   * amount is named until a reload shows the panel's figures with it.
   */
  paid(amount: number, queued: boolean): Promise<void>;
  /** A payment recorded here that no reload has shown yet, or null. */
  unseenPayment: number | null;
}

/** What every card of the detail screen is given. */
export interface DetailCardProps {
  customer: Customer;
  admin: boolean;
  actions: DetailActions;
}

/**
 * The fields each role may edit on the screen. An administrator edits every field a one-field
 * edit may wait on the phone for, except the free flag, which only the edit dialog changes.
 */
export const ADMIN_EDITABLE: ReadonlySet<string> = new Set(
  QUEUEABLE_FIELDS.filter((field) => field !== 'free'),
);
export const STAFF_EDITABLE: ReadonlySet<string> = new Set(['note']);
