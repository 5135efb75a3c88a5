/*
 * Taps the page's Print and Share buttons and checks what reached the memory platform: jobs
 * printed, texts drawn, files shared or downloaded. Saved options and the device's state come
 * first in each test, because the code under test reads them only once a button is tapped. The
 * button handlers don't hand back their promises, so a test waits for a bar's text or a recorded
 * file before it checks the rest. The last cases call the file name function directly.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../journal/entries';
import { paymentEntry } from '../journal/record';
import { DEFAULT_MESSAGES, saveMessageSettings } from '../messages/settings';
import { Customer } from '../models';
import { decodeJob } from '../receipt/escpos';
import { saveReceiptOptions } from '../receipt/options';
import { inked } from '../receipt/raster';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { printReceipt, receiptFileName, shareReceipt } from './receipt-actions';

const device = useMemoryPlatform();

const ana = Customer.fromJson({
  username: 'ana',
  client_name: 'Ana Rahman',
  period: 'June 2024',
  month_outstanding: 1500,
  arrears: 200,
  owed_now: 1700,
  numbers: [],
});

/**
 * The id is fixed because its first eight characters, in capitals, are the receipt number expected
 * below: 3f2a9c1e becomes 3F2A9C1E.
 */
function entry(state: JournalEntry['state'] = 'recorded'): JournalEntry {
  return paymentEntry({
    id: '3f2a9c1e-7b44-4d0e-9a51-0c2b8e6f1d77',
    customer: ana,
    amount: 1500,
    method: 'Cash',
    against: 'month',
    settle: true,
    state,
    collector: 'rafi',
  });
}

/** A page with the two receipt buttons, as the record and Today offer them. */
function buttons(e = entry()) {
  renderApp(
    <>
      <button type="button" onClick={() => void printReceipt(e)}>
        Print
      </button>
      <button type="button" onClick={() => void shareReceipt(e)}>
        Share
      </button>
    </>,
  );
}

describe('printing a receipt', () => {
  it.each([
    ['58', 384],
    ['80', 576],
  ] as const)(
    'on %s mm paper: connects the printer, then prints the receipt %i dots wide',
    async (paper, dots) => {
      await saveMessageSettings({ ...DEFAULT_MESSAGES, provider: 'Quillfen Net' });
      await saveReceiptOptions({ paper, language: 'en' });
      buttons();
      // No printer is set here, so the tap has to go through the chooser before anything prints.
      await userEvent.click(screen.getByRole('button', { name: 'Print' }));
      // This bar is shown only after the print call has resolved, so the printed job can be read
      // right after it without another wait.
      expect(await screen.findByText('Receipt for ana printed on PT-210')).toBeInTheDocument();
      expect(device().printed).toHaveLength(1);
      const job = decodeJob(device().printed[0]!);
      expect(job).toMatchObject({ reset: true, cut: true });
      expect(job.bitmap.width).toBe(dots);
      // A blank bitmap would also have the right width; counting inked dots proves that something
      // was drawn.
      expect(inked(job.bitmap)).toBeGreaterThan(0);
      expect(device().drawnTexts).toEqual(
        expect.arrayContaining(['Quillfen Net', 'ana', '1,500', '3F2A9C1E']),
      );
    },
  );

  it('prints nothing and says nothing when the chooser is closed', async () => {
    device().setPrinter({ chooser: null });
    buttons();
    await userEvent.click(screen.getByRole('button', { name: 'Print' }));
    // With no printer chosen, printReceipt returns before it builds the picture, so not even a
    // text is drawn.
    await waitFor(() => expect(device().drawnTexts).toEqual([]));
    expect(device().printed).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The two cases take different routes to the same offer: an unavailable printer is reported
  // before the chooser is tried, while a refusal is thrown by the chooser and caught.
  it.each([
    [
      'no Web Bluetooth',
      { unavailable: 'This browser cannot reach Bluetooth printers' },
      'This browser cannot reach Bluetooth printers',
    ],
    ['a refused permission', { chooser: 'refused' as const }, 'Bluetooth is not allowed for this app'],
  ])('with %s: says why and offers the picture instead', async (_, state, said) => {
    device().setPrinter(state);
    buttons();
    await userEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(await screen.findByText(said)).toBeInTheDocument();
    // A string name must match in full, so this finds the bar's action and not the page's own
    // Share button.
    await userEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
    await waitFor(() => expect(device().sharedFiles).toHaveLength(1));
    expect(device().printed).toEqual([]);
  });

  it('a printer lost part way says so and prints the whole receipt again on "Print again"', async () => {
    // A current printer skips the chooser, and the connection drops after 500 bytes of the job.
    device().setPrinter({ current: { id: 'p', name: 'PT-210' }, loseAfter: 500 });
    buttons();
    await userEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(await screen.findByText(/^The printer was lost part way through — /)).toBeInTheDocument();
    expect(device().printed[0]).toHaveLength(500);
    device().setPrinter({ loseAfter: null });
    await userEvent.click(screen.getByRole('button', { name: 'Print again' }));
    expect(await screen.findByText('Receipt for ana printed on PT-210')).toBeInTheDocument();
    // The second job is decoded by itself: it has its own start and reaches the cut, so it is a
    // whole receipt and not the remainder after byte 500.
    expect(decodeJob(device().printed[1]!).cut).toBe(true);
  });

  it('a waiting payment prints its notice, in the language chosen', async () => {
    await saveReceiptOptions({ paper: '58', language: 'bn' });
    device().setPrinter({ current: { id: 'p', name: 'PT-210' } });
    buttons(entry('waiting'));
    await userEvent.click(screen.getByRole('button', { name: 'Print' }));
    await screen.findByText('Receipt for ana printed on PT-210');
    expect(device().drawnTexts).toEqual(expect.arrayContaining(['পরিশোধ', 'বাকি']));
    // The notice may be drawn in several pieces, so they are joined with spaces before the phrase
    // is looked for.
    expect(device().drawnTexts.join(' ')).toContain('এখনো অফিসে পৌঁছায়নি');
  });
});

describe('sharing a receipt', () => {
  it('gives the share sheet a PNG named for the customer and the receipt', async () => {
    buttons();
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(device().sharedFiles).toHaveLength(1));
    const file = device().sharedFiles[0]!;
    expect(file).toMatchObject({ name: 'receipt-ana-3F2A9C1E.png', type: 'image/png' });
    // The floor is 384 × 4 = 1536 bytes, which an empty or token file would not pass.
    expect(file.size).toBeGreaterThan(384 * 4);
    expect(device().downloads).toEqual([]);
  });

  it('saves it as a download where the sheet takes no files', async () => {
    // With files refused by the sheet, shareReceipt skips it and goes straight to the download.
    device().setShareFiles(false);
    buttons();
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(
      await screen.findByText('The receipt is saved in your downloads as receipt-ana-3F2A9C1E.png'),
    ).toBeInTheDocument();
    expect(device().downloads.map((f) => f.name)).toEqual(['receipt-ana-3F2A9C1E.png']);
  });

  it.each([
    ['ana', 'receipt-ana-3F2A9C1E.png'],
    ['../../etc/x y', 'receipt-_etc_x_y-3F2A9C1E.png'],
    ['রহিম', 'receipt-রহিম-3F2A9C1E.png'],
  ])('names the file of %s without path signs', (username, name) => {
    // Each run of characters other than letters, marks, digits, _ and - becomes one underscore:
    // "../../" gives "_", then "etc", "_", "x", "_", "y". Bengali vowel signs are marks, so রহিম
    // stays whole.
    expect(receiptFileName({ ...entry(), username })).toBe(name);
  });
});
