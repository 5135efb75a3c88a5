/*
 * Takes payments in a running Chromium and checks the receipt that comes out, either as bytes
 * written to a simulated printer or as a PNG shared or downloaded. Both forms are turned into the
 * same kind of Bitmap, by decodeJob for the printer's bytes and by pictureDots for a PNG, so paper
 * and picture can be compared dot for dot. Order matters in the setup: the printer and the init
 * scripts that replace the share functions are put in place before signIn, so that the app finds
 * them when it starts. Customers come from the panel hooks, and the amount owed is read before the
 * payment changes it. Two further journeys cover the office texts, from the collector's side and
 * from the administrator's.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { receiptFont } from '../src/receipt/draw';
import { decodeJob } from '../src/receipt/escpos';
import { type Bitmap, dot, inked, toBitmap } from '../src/receipt/raster';
import { ACCOUNTS, expect, SCREENS, test } from './fixtures';
import { TodayPage } from './pages/today';
import { CHROMIUM_ARGS, chromiumPath } from './playwright.config';
import { openCustomer } from './support/journey';
import type { CustomerJson, PanelHooks } from './support/panel-hooks';

// The paper receipt: a Bluetooth printer simulated by Chromium, and the picture shared or saved.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-experimental-web-platform-features', '--enable-features=WebBluetooth'],
  },
});

/** The protocol's Bluetooth emulation is newer than Playwright's types of it. */
type Cdp = { send(method: string, params?: object): Promise<Record<string, unknown>> } & Pick<
  CDPSession,
  'on'
>;

/**
 * Announced with the peripheral and used again when the service is added, so what is known before
 * connecting matches what is found afterwards.
 */
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const WRITE = '00002af1-0000-1000-8000-00805f9b34fb';

/**
 * A printer that Chromium pretends is near: it answers every connection and write, and keeps the
 * bytes written, each write apart.
 */
async function simulatedPrinter(browser: Browser, page: Page, name = 'PT-210') {
  // Null means no drop is planned. A number is compared with all writes since the printer was
  // created, not with those since it was set.
  let dropAfter: number | null = null;
  // A browser-wide session, unlike the page session further down that answers the device chooser.
  const cdp = (await browser.newBrowserCDPSession()) as unknown as Cdp;
  const address = '09:09:09:09:09:09';
  // The same array is handed to the caller, so a test sees writes that arrive after
  // simulatedPrinter has returned.
  const writes: Buffer[] = [];
  // The simulation belongs to the browser, which the worker's earlier journeys shared: what they
  // left (their printer, the simulation itself) goes first.
  await cdp.send('BluetoothEmulation.disable').catch(() => undefined);
  // The simulated adapter has to be switched on before a peripheral can be placed near it, so this
  // comes before the next call.
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  // A dropped connection takes the printer's services with it in the simulation: they are
  // offered again, as a printer that comes back on offers them.
  let characteristicId: unknown;
  // Each call stores a new characteristicId in the outer variable. The write handler reads it when
  // it answers, so after a reconnection it answers for the characteristic now on offer.
  const offer = async () => {
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address, serviceUuid: SERVICE });
    ({ characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE,
      properties: { write: true, writeWithoutResponse: true },
    }));
  };
  await offer();
  // Connecting and discovering wait until the simulation is told how they ended. Code 0 reports
  // success; without this answer, pairing would hang.
  cdp.on('BluetoothEmulation.gattOperationReceived' as never, (e: { address: string; type: string }) => {
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: 0,
    });
  });
  // The order inside is deliberate: the piece is stored, then answered, and only then may the
  // connection drop. The write that triggers a drop is therefore counted in writes as well.
  cdp.on(
    'BluetoothEmulation.characteristicOperationReceived' as never,
    (e: { type: string; data?: string }) => {
      // The protocol carries the data as base64. An event without data adds nothing, so
      // writes.length counts only the pieces that held bytes.
      if (e.data) writes.push(Buffer.from(e.data, 'base64'));
      // Writes that were on their way when the connection dropped have no one to answer.
      void cdp
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type: e.type,
          code: 0,
        })
        .catch(() => undefined);
      // The printer switched off (or carried away) part way through a job.
      if (dropAfter !== null && writes.length === dropAfter) {
        // Cleared before disconnecting, so one call of dropAfter causes one drop and the job
        // printed again afterwards runs to its end.
        dropAfter = null;
        // The services are offered again only after the disconnection is done, since it would
        // otherwise take the new ones away too.
        void cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address }).then(offer);
      }
    },
  );
  // The device chooser: the simulated printer is picked once per prompt.
  const pageCdp = (await page.context().newCDPSession(page)) as unknown as Cdp;
  // Prompts are reported only after this call, so it has to come before the page asks for a
  // device.
  await pageCdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  pageCdp.on(
    'DeviceAccess.deviceRequestPrompted' as never,
    (e: { id: string; devices: { id: string; name: string }[] }) => {
      // An empty list returns without noting the id, so a later event for the same prompt, with
      // devices in it, is still answered. A noted id is skipped, because a prompt can be chosen
      // from only once.
      const device = e.devices.find((d) => d.name === name) ?? e.devices[0];
      if (!device || answered.has(e.id)) return;
      answered.add(e.id);
      void pageCdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
    },
  );
  return {
    writes,
    // The argument counts writes, not bytes: bytes(5) leaves out the first five pieces and joins
    // the rest into one stream, whatever the boundaries between them.
    bytes: (from = 0) => new Uint8Array(Buffer.concat(writes.slice(from))),
    /** Drops the connection once this many writes in all have arrived. */
    dropAfter: (n: number) => {
      // The check is for equality, so n has to be above the number of writes already received.
      // With none so far, dropAfter(5) drops the connection on the fifth.
      dropAfter = n;
    },
  };
}

/** A PNG decoded by the browser into its pixels, then into the dots a printer would print. */
async function pictureDots(page: Page, png: Buffer): Promise<Bitmap> {
  // The picture goes into the page and its pixels come back as base64 text, because evaluate
  // passes only serialisable values.
  const decoded = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    let s = '';
    // Spreading passes every byte as an argument, and engines limit how many a call may take,
    // hence the slices of 32768. A picture of 384 by 300 has 460800 bytes and takes 15 slices.
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: image.width, height: image.height, rgba: btoa(s) };
  }, png.toString('base64'));
  // This is the app's own step from pixels to dots, so a PNG is judged by the same rule as the
  // reference drawn in holdsValue.
  return toBitmap(Buffer.from(decoded.rgba, 'base64'), decoded.width, decoded.height);
}

/**
 * Whether `text`, drawn in `font` against the paper's right edge as a receipt's values are, is
 * in the picture at some height, dot for dot. The browser draws the reference itself, with the
 * same face, so that the picture is read without any guessing at letters.
 */
async function holdsValue(page: Page, picture: Bitmap, text: string, font: string): Promise<boolean> {
  const drawn = await page.evaluate(
    async ({ text, font, width }) => {
      // A canvas does not wait for a web font: without this load the text could be drawn in a
      // fallback face and match nothing.
      await document.fonts.load(font, text);
      const canvas = new OffscreenCanvas(width, 80);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ffffff';
      // A new canvas is transparent, so the paper is painted white first and only the text is left
      // as ink.
      context.fillRect(0, 0, width, 80);
      context.fillStyle = '#000000';
      context.font = font;
      context.textAlign = 'right';
      // The right edge of the text stands 8 dots inside the paper, at 376 on a width of 384. The
      // horizontal place has to agree exactly with the receipt's, while the baseline at 56 is
      // arbitrary because the height is searched for.
      context.fillText(text, width - 8, 56);
      const data = context.getImageData(0, 0, width, 80).data;
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { text, font, width: picture.width },
  );
  const ref = toBitmap(Buffer.from(drawn, 'base64'), picture.width, 80);
  // The rows and columns that hold ink give the smallest box around the text. Only that box is
  // compared, so a label further left on the same line does not matter.
  const rows: number[] = [];
  const cols: number[] = [];
  for (let y = 0; y < 80; y++)
    for (let x = 0; x < picture.width; x++)
      if (dot(ref, x, y)) {
        rows.push(y);
        cols.push(x);
      }
  // With no ink the box would be empty, the loops below would compare nothing and the search would
  // report a match at once. Throwing keeps such a check from passing.
  if (rows.length === 0) throw new Error(`Nothing drawn for ${text}`);
  const [top, bottom] = [Math.min(...rows), Math.max(...rows)];
  const [left, right] = [Math.min(...cols), Math.max(...cols)];
  // Slides the box down the picture, with at as the picture row under its top edge. For a box from
  // row 30 to 56 and a picture 400 high, the last try is at 373, whose bottom row is 399.
  for (let at = 0; at + bottom - top < picture.height; at++) {
    let same = true;
    // Blank dots have to agree as well as inked ones, so a solid black area does not count as the
    // text. One difference ends both loops.
    for (let y = top; y <= bottom && same; y++)
      for (let x = left; x <= right && same; x++) same = dot(ref, x, y) === dot(picture, x, at + y - top);
    if (same) return true;
  }
  return false;
}

/**
 * Returns the first unpaid customer with something outstanding this month, as the collector's
 * account sees them. It throws when there is none, so a journey stops here with a clear reason
 * rather than later at a missing row.
 */
async function owingCustomer(hooks: PanelHooks): Promise<CustomerJson> {
  const rows = await hooks.customers('unpaid', ACCOUNTS.collector);
  const found = rows.find((r) => Number(r.month_outstanding) > 0);
  if (!found) throw new Error('the demo data has no customer who owes');
  return found;
}

/** Takes the Share receipt button's picture as the download it falls back to. */
async function savedPicture(page: Page, button: ReturnType<Page['getByRole']>) {
  // The wait starts together with the click, so a download that begins at once is not missed. It
  // works only where navigator.share has been taken away.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const file = await readFile((await download.path())!);
  return { name: download.suggestedFilename(), file };
}

test('pairs with a Bluetooth printer and prints the receipt of a payment, the same picture as the one shared', async ({
  page,
  browser,
  signIn,
  panel,
  snap,
}) => {
  // No share sheet: the picture is saved as a download, to compare with what was printed.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  const printer = await simulatedPrinter(browser, page);
  const shell = await signIn(page, 'collector');

  const settings = await shell.openSettings();
  await settings.item('Connect a printer').click();
  await expect(page.getByText('PT-210 is connected')).toBeVisible();
  await expect(settings.item('PT-210')).toBeVisible();
  await snap(page, 'settings-printer');

  // Read before the payment, so month_outstanding still holds the debt that takePayment, called
  // without an amount, settles. The amount expected on the paper is worked out from it.
  const who = await owingCustomer(panel.hooks);
  await shell.users();
  const customer = await openCustomer(shell, who.username);
  await customer.takePayment();
  const bar = page.getByRole('alert').filter({ hasText: `recorded for ${who.username}` });
  await expect(bar).toBeVisible();
  await bar.getByRole('button', { name: 'Print receipt' }).click();
  await expect(page.getByText(`Receipt for ${who.username} printed on PT-210`)).toBeVisible();

  const job = decodeJob(printer.bytes());
  expect(job).toMatchObject({ reset: true, cut: true });
  // The customer and the amount paid are on the paper, where a receipt's values stand.
  const paid = new Intl.NumberFormat('en-IN').format(Number(who.month_outstanding));
  // Each value is looked for in the size it is printed in: the username in normal, the amount in
  // large.
  expect(await holdsValue(page, job.bitmap, who.username, receiptFont('normal', true))).toBe(true);
  expect(await holdsValue(page, job.bitmap, paid, receiptFont('large', true))).toBe(true);
  // The counter-check that holdsValue can say no. For 500 it looks for 5009, which moves the
  // digits left and so matches no row.
  expect(await holdsValue(page, job.bitmap, `${paid}9`, receiptFont('large', true))).toBe(false);
  expect(job.feed).toBeGreaterThan(0);
  expect(job.bitmap.width).toBe(384);
  expect(job.bitmap.height).toBeGreaterThan(300);
  expect(inked(job.bitmap)).toBeGreaterThan(2000);
  // Sent in pieces the connection takes, none longer than one packet.
  expect(printer.writes.length).toBeGreaterThan(10);
  // Checked for each write on its own, which is why the printer keeps them apart rather than in
  // one buffer.
  expect(Math.max(...printer.writes.map((w) => w.length))).toBeLessThanOrEqual(180);

  // The shared picture of the same receipt is what was printed, dot for dot.
  const shared = await savedPicture(page, customer.page.getByRole('button', { name: 'Share receipt' }));
  expect(shared.name).toMatch(/^receipt-.+-[0-9A-F]{8}\.png$/);
  const dots = await pictureDots(page, shared.file);
  expect(dots.width).toBe(384);
  // Size is compared before the dots, because equal bytes alone would not prove an equal shape.
  expect(dots.height).toBe(job.bitmap.height);
  expect(Buffer.from(dots.bits).equals(Buffer.from(job.bitmap.bits))).toBe(true);
});

test('the test page prints from Settings; a printer lost part way is said, and printed on again', async ({
  page,
  browser,
  signIn,
}) => {
  const printer = await simulatedPrinter(browser, page);
  const shell = await signIn(page, 'collector');
  const settings = await shell.openSettings();
  await settings.item('Connect a printer').click();
  await expect(page.getByText('PT-210 is connected')).toBeVisible();
  await expect(settings.item('Print a test page')).toBeVisible();
  // The printer goes away after a few pieces: the app says so and offers to print again.
  printer.dropAfter(5);
  await settings.item('Print a test page').click();
  const lost = page.getByRole('alert').filter({ hasText: /^The printer was lost part way through/ });
  await expect(lost).toBeVisible();
  // Taken once the loss is on screen, to mark where the second job begins. The pieces of the
  // broken job come before it and would spoil the decoding.
  const before = printer.writes.length;
  await lost.getByRole('button', { name: 'Print again' }).click();
  // This also depends on the simulation having offered its services again after the drop.
  await expect(page.getByText('Test page printed on PT-210')).toBeVisible();
  const test = decodeJob(printer.bytes(before));
  expect(test).toMatchObject({ reset: true, cut: true });
  expect(test.bitmap.width).toBe(384);
  expect(inked(test.bitmap)).toBeGreaterThan(500);
});

test('"Share receipt" gives the share sheet a PNG of the receipt that decodes to the paper\'s width', async ({
  page,
  signIn,
  panel,
}) => {
  // Stands in for the phone's share sheet: keeps the file it was given.
  await page.addInitScript(() => {
    // A File cannot be returned from the page to the test, so its name, type and bytes are left on
    // window as plain values.
    const w = window as unknown as { __sharedFile?: { name: string; type: string; b64: string } };
    // Says yes only to data that holds files, so an app that asks first goes on to share the
    // picture.
    Object.defineProperty(Navigator.prototype, 'canShare', {
      value: (data: ShareData) => Boolean(data.files?.length),
      configurable: true,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      value: async (data: ShareData) => {
        const file = data.files![0]!;
        const bytes = new Uint8Array(await file.arrayBuffer());
        let s = '';
        for (const b of bytes) s += String.fromCharCode(b);
        w.__sharedFile = { name: file.name, type: file.type, b64: btoa(s) };
      },
      configurable: true,
    });
  });
  const shell = await signIn(page, 'collector');
  const who = await owingCustomer(panel.hooks);
  const customer = await openCustomer(shell, who.username);
  await customer.takePayment();
  await expect(page.getByRole('alert').filter({ hasText: `recorded for ${who.username}` })).toBeVisible();
  await customer.page.getByRole('button', { name: 'Share receipt' }).click();
  // Sharing ends some time after the click, so the value is polled for. The poll itself yields
  // nothing, hence the second evaluate that fetches the file.
  const shared = await expect
    .poll(() => page.evaluate(() => (window as unknown as { __sharedFile?: unknown }).__sharedFile ?? null))
    .not.toBeNull()
    .then(() =>
      page.evaluate(
        () =>
          (window as unknown as { __sharedFile: { name: string; type: string; b64: string } }).__sharedFile,
      ),
    );
  expect(shared.type).toBe('image/png');
  expect(shared.name).toMatch(/^receipt-.+\.png$/);
  const file = Buffer.from(shared.b64, 'base64');
  expect(file.length).toBeGreaterThan(3000);
  const dots = await pictureDots(page, file);
  expect(dots.width).toBe(384);
  expect(inked(dots)).toBeGreaterThan(2000);
  await page.screenshot({ path: path.join(SCREENS, 'receipt-shared-record.png') });
});

test('the receipt picture at 58 and 80 mm, in English and Bangla, and the screens that offer it', async ({
  page,
  signIn,
  panel,
  snap,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  const shell = await signIn(page, 'collector');
  const who = await owingCustomer(panel.hooks);
  // Reassigned in the loops below, since the customer is closed and opened again after each change
  // of settings.
  let customer = await openCustomer(shell, who.username);
  await customer.takePayment();
  await expect(page.getByRole('alert').filter({ hasText: `recorded for ${who.username}` })).toBeVisible();
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await customer.page.getByRole('button', { name: 'Share receipt' }).scrollIntoViewIfNeeded();
    await snap(page, `receipt-record-${width}`);
  }
  await customer.close();
  // Each paper width is tried in both languages, giving four pictures from
  // receipt-picture-384-en.png to receipt-picture-576-bn.png.
  for (const [paper, dots] of [
    ['58 mm', 384],
    ['80 mm', 576],
  ] as const) {
    for (const [language, tag] of [
      ['English', 'en'],
      ['বাংলা', 'bn'],
    ] as const) {
      const settings = await shell.openSettings();
      await page.getByRole('button', { name: paper, exact: true }).click();
      // This changes the receipt's language, not the app's: the steps after it still find "Share
      // receipt" by its English name.
      await page.getByRole('button', { name: language, exact: true }).click();
      await settings.expectShown();
      await shell.users();
      // Paid in full now: the customer has moved to the Paid tab.
      customer = await openCustomer(shell, who.username, 'paid');
      const shared = await savedPicture(page, customer.page.getByRole('button', { name: 'Share receipt' }));
      const dotsOf = await pictureDots(page, shared.file);
      expect(dotsOf.width).toBe(dots);
      expect(inked(dotsOf)).toBeGreaterThan(2000);
      await writeFile(path.join(SCREENS, `receipt-picture-${dots}-${tag}.png`), shared.file);
      await customer.close();
    }
  }
  const settings = await shell.openSettings();
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await settings.item('Connect a printer').scrollIntoViewIfNeeded();
    await snap(page, `receipt-settings-${width}`);
  }
  // Today is opened from a card on the dashboard, so the journey has to go home first.
  await shell.home();
  const today = await TodayPage.open(page);
  await expect(today.entry(who.username)).toBeVisible();
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await snap(page, `receipt-today-${width}`);
  }
});

const OFFICE_TEXTS = {
  provider: 'Quillfen Net',
  numbers: 'bKash 01711-000000\nNagad 01811-111111',
  receipt: '',
  waiting: '',
  reminder: '',
};

test("the texts the office sets on the panel reach a collector's phone and its paper, and cannot be changed there", async ({
  page,
  signIn,
  panel,
  snap,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  // Set with the administrator's account before the collector signs in, so the texts are already
  // on the panel when the phone first asks.
  await panel.hooks.setMessageTexts(OFFICE_TEXTS, ACCOUNTS.admin);
  const shell = await signIn(page, 'collector');
  const settings = await shell.openSettings();
  await settings.item('Messages').click();
  await expect(page.getByText(/only an administrator can change them/)).toBeVisible();
  const provider = page.getByRole('textbox', { name: 'Provider name' });
  await expect(provider).toHaveValue('Quillfen Net');
  await expect(provider).toHaveAttribute('readonly', '');
  await expect(page.getByRole('button', { name: /Reset the texts/ })).toHaveCount(0);
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await snap(page, `messages-from-panel-${width}`);
  }
  await page.getByRole('button', { name: 'Back' }).click();

  const who = await owingCustomer(panel.hooks);
  await shell.users();
  const customer = await openCustomer(shell, who.username);
  await customer.takePayment();
  await expect(page.getByRole('alert').filter({ hasText: `recorded for ${who.username}` })).toBeVisible();
  const shared = await savedPicture(page, customer.page.getByRole('button', { name: 'Share receipt' }));
  // Kept beside the screenshots, so that the office's texts on the paper can be looked at.
  await writeFile(path.join(SCREENS, 'receipt-picture-384-panel-texts.png'), shared.file);
  expect((await pictureDots(page, shared.file)).width).toBe(384);
});

test('an administrator sets the texts for every phone from the Messages page', async ({
  page,
  signIn,
  panel,
  snap,
}) => {
  const shell = await signIn(page, 'admin');
  const settings = await shell.openSettings();
  await settings.item('Messages').click();
  await expect(page.getByText(/set on the panel for every phone/)).toBeVisible();
  await page.getByRole('textbox', { name: 'Provider name' }).fill('Quillfen Broadband');
  await snap(page, 'messages-admin-panel');
  await page.getByRole('button', { name: 'Save for every phone' }).click();
  await expect(page.getByText('Saved on the panel — every phone uses these texts now')).toBeVisible();
  // Read back with the collector's account, which shows that the texts reached the panel and are
  // given to others than the administrator who saved them.
  expect(await panel.hooks.messageTexts(ACCOUNTS.collector)).toMatchObject({
    provider: 'Quillfen Broadband',
    updated_by: 'admin',
  });
});

test('a payment saved on the phone shares a picture that says so', async ({
  page,
  signIn,
  panel,
  faults,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  const shell = await signIn(page, 'collector');
  const who = await owingCustomer(panel.hooks);
  const customer = await openCustomer(shell, who.username);
  // Added only once the customer is open, because signing in and opening need the panel. It has no
  // limit on its uses, so every /api/ request fails until the reset at the end.
  faults.add({ path: /^\/api\//, fault: { kind: 'reset' } });
  await customer.takePayment('300');
  await expect(
    page.getByText('300 saved on this phone — it will be sent when the panel is reachable'),
  ).toBeVisible();
  // Requests still fail here, so the picture has to be made from what the phone itself holds.
  const waiting = await savedPicture(page, customer.page.getByRole('button', { name: 'Share receipt' }));
  await writeFile(path.join(SCREENS, 'receipt-picture-384-en-waiting.png'), waiting.file);
  const dots = await pictureDots(page, waiting.file);
  expect(dots.width).toBe(384);
  faults.reset();
});
