import type { PrinterFailureKind } from './types';

/**
 * A print that could not be made, with its kind: no Bluetooth here, the chooser or the
 * permission refused, the printer not found again, or the connection lost part way. Its message
 * is the text to show.
 */
export class PrinterError extends Error {
  constructor(
    readonly kind: PrinterFailureKind,
    message: string,
    /** For a lost connection: how many bytes had gone before it. */
    readonly sent = 0,
  ) {
    super(message);
    this.name = 'PrinterError';
  }
}
