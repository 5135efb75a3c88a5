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
}

/** The fields each role may edit on the screen. */
export const ADMIN_EDITABLE: ReadonlySet<string> = new Set([
  'client_name',
  'address',
  'mobile',
  'mobile_alt',
  'join_date',
  't_bill',
  'note',
  'advance',
]);
export const STAFF_EDITABLE: ReadonlySet<string> = new Set(['note']);
