/*
 * Runs a headless Chromium over two protocol sessions: the browser's own session plays the
 * printer, and the page's session slows the CPU and answers the device chooser. The listeners of
 * both are in place before the page is opened, because connecting depends on their replies. Writes
 * reaching the printer go into one shared array with their arrival times, and its length just
 * before the tap separates earlier traffic from the receipt's. The figures are worked out from
 * that tail once the page says the receipt is printed.
 */
import { type CDPSession, chromium } from 'playwright-core';
import { CPU_SLOWDOWN, chromiumPath, PHONE, QUIET_FLAGS } from '../lib/browser';
import type { Figure } from '../lib/report';

/** The protocol's Bluetooth emulation is newer than playwright-core's types of it. */
type Cdp = { send(method: string, params?: object): Promise<Record<string, unknown>> } & Pick<
  CDPSession,
  'on'
>;

const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const WRITE = '00002af1-0000-1000-8000-00805f9b34fb';
/**
 * Limit for a single step, in ms, not for the whole run, which may wait several times this long.
 */
const WAIT_MS = 30_000;

/**
 * One receipt printed on Chromium's simulated Bluetooth printer: a payment taken on the record
 * of a customer who owes, then "Print receipt" in its bar. Bytes are what the printer received;
 * the time runs from the tap to the last write's arrival, so it holds drawing the picture, the
 * 1-bit conversion, the encoding and every write's round trip through the browser's Bluetooth
 * stack (the simulated radio itself adds no air time).
 */
export async function printFigures(
  url: string,
  account: { username: string; password: string },
): Promise<Figure[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, '--enable-experimental-web-platform-features', '--enable-features=WebBluetooth'],
  });
  try {
    const cdp = (await browser.newBrowserCDPSession()) as unknown as Cdp;
    const address = '09:09:09:09:09:09';
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: 'PT-210',
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    // The ids come from the browser: the service's is needed to add the characteristic, and the
    // characteristic's to answer its writes below.
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address, serviceUuid: SERVICE });
    const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE,
      properties: { write: true, writeWithoutResponse: true },
    });
    const writes: { at: number; bytes: number }[] = [];
    // The simulation holds a GATT operation until it is answered, so connecting would hang without
    // this reply, which echoes the operation's type.
    cdp.on('BluetoothEmulation.gattOperationReceived' as never, (e: { address: string; type: string }) => {
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    cdp.on(
      'BluetoothEmulation.characteristicOperationReceived' as never,
      (e: { type: string; data?: string }) => {
        // Operations without data are answered but not counted. The data is base64, so it is
        // decoded before measuring: 240 characters without padding are 180 bytes. The time is
        // taken on this process's clock, the same one as `tapped`.
        if (e.data) writes.push({ at: performance.now(), bytes: Buffer.from(e.data, 'base64').length });
        void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type: e.type,
          code: 0,
        });
      },
    );

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const pageCdp = (await context.newCDPSession(page)) as unknown as Cdp;
    await pageCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await pageCdp.send('DeviceAccess.enable');
    const answered = new Set<string>();
    pageCdp.on(
      'DeviceAccess.deviceRequestPrompted' as never,
      (e: { id: string; devices: { id: string }[] }) => {
        // A prompt can be reported again as its device list changes. One with no device yet is
        // passed over without being marked, so a later event with the same id can still be
        // answered, but only once.
        if (answered.has(e.id) || !e.devices[0]) return;
        answered.add(e.id);
        void pageCdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id });
      },
    );

    // Names the stage under way, so that a timeout says where the run stopped.
    let step = 'sign-in';
    let before = 0;
    let tapped = 0;
    const at = (next: string) => {
      step = next;
    };
    try {
      await page.goto(`${url}/`);
      await page.getByLabel('Username').fill(account.username);
      await page.getByLabel('Password', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: /^sign in$/i }).click();
      const nav = page.getByRole('navigation').last();
      at('settings');
      await nav.getByText('Settings', { exact: true }).click({ timeout: WAIT_MS });
      at('connecting');
      await page.getByRole('button', { name: /^Connect a printer/ }).click({ timeout: WAIT_MS });
      await page.getByText('PT-210 is connected').waitFor({ timeout: WAIT_MS });
      at('a customer');
      await nav.getByText('Users', { exact: true }).click();
      await page.getByRole('tab', { name: /^Unpaid/ }).click();
      await page.locator('[data-testid="list-items"] > [data-index]').first().click({ timeout: WAIT_MS });
      // The label must carry an amount: "Paid 25,000" matches, "Paid" alone does not.
      await page.getByRole('button', { name: /^Paid\s+[\d,]+$/ }).click({ timeout: WAIT_MS });
      await page.getByRole('button', { name: 'Take payment' }).click();
      at('the payment');
      const print = page.getByRole('button', { name: 'Print receipt' }).first();
      await print.waitFor({ timeout: WAIT_MS });
      // No await stands between this and the next line, so no write can slip in between the count
      // and the clock.
      before = writes.length;
      tapped = performance.now();
      await print.click();
      at('printing');
      await page.getByText(/^Receipt for .+ printed on PT-210$/).waitFor({ timeout: WAIT_MS });
    } catch (error) {
      // A failed screenshot is ignored so that it can't hide the error that led here.
      await page.screenshot({ path: '/tmp/print-bench-failure.png' }).catch(() => undefined);
      throw new Error(`At ${step}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
    const job = writes.slice(before);
    // The values below need at least one write: the first and last entries are read unchecked.
    if (job.length === 0) throw new Error('The printer received nothing');
    const bytes = job.reduce((n, w) => n + w.bytes, 0);
    const last = job[job.length - 1]!.at - tapped;
    // With the tap at 1,000 ms and writes at 1,400 and 2,900, `first` is 400 and `last` 1,900.
    const first = job[0]!.at - tapped;
    await context.close();
    return [
      {
        group: 'print',
        name: 'bytes sent for one receipt (58 mm)',
        value: bytes / 1000,
        unit: 'kB',
        note: `${job.length} writes of at most ${Math.max(...job.map((w) => w.bytes))} bytes`,
      },
      {
        group: 'print',
        name: 'tap to the last chunk',
        value: last,
        unit: 'ms',
        note: `first chunk after ${first.toFixed(0)} ms (drawing, 1-bit, encoding); CPU slowed ${CPU_SLOWDOWN}×, simulated radio`,
      },
    ];
  } finally {
    await browser.close();
  }
}
