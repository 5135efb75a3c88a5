/*
 * Checks the bill run at two levels. The text tests pass panel-shaped JSON through
 * `readBillPreview` and compare the exact wording built from it. The `generateBills` tests run the
 * whole flow against mocked panel endpoints: waiting changes, preview, dialog, raise, result bar.
 * Each of those installs its handlers and renders the app before starting the run, because the
 * dialog and bars are looked up on the rendered screen. Where `billPanel` is used, its counter
 * shows whether the raising request was really sent.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http, type JsonBodyType } from 'msw';
import { describe, expect, it } from 'vitest';
import { Outbox, PendingAction } from '../../outbox';
import { server as msw, panel } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { billConfirmText, billResultText, generateBills, readBillPreview } from './bills';

useMemoryPlatform();

/**
 * The numbers agree with each other: the single kind to raise accounts for all 12 bills and the
 * 6000 total, while the 3 already billed are outside both.
 */
const EXAMPLE = {
  count: 12,
  total: 6000,
  raise: { A: { count: 12, amount: 6000 } },
  already_billed: { B: { count: 3 } },
};

describe('the bill texts', () => {
  it('sums up the preview with its blank lines', () => {
    // The blank line before the already-billed part comes from two newlines meeting: each raise
    // line ends with one, and each already-billed line starts with one.
    expect(billConfirmText(readBillPreview(EXAMPLE))).toBe(
      '6,000 in total.\n\nA: 12 bill(s), 6,000\n\n3 already have a B bill — left alone, so nobody is charged twice.',
    );
  });

  it('keeps the order of the kinds, cuts fractions and runs the already-billed lines together', () => {
    // An entry's count may be text, so '2' is accepted and printed as it stands. Amounts lose
    // their fraction without rounding: 2500.9 reads 2,500 and 1500.7 reads 1,500.
    const preview = readBillPreview({
      count: 5,
      total: 2500.9,
      raise: { dru: { count: 3, amount: 1500.7 }, r: { count: '2', amount: 1000 } },
      already_billed: { dru: { count: 4 }, r: { count: 1 } },
    });
    expect(billConfirmText(preview)).toBe(
      '2,500 in total.\n\ndru: 3 bill(s), 1,500\nr: 2 bill(s), 1,000\n\n' +
        '4 already have a dru bill — left alone, so nobody is charged twice.\n' +
        '1 already have a r bill — left alone, so nobody is charged twice.',
    );
  });

  it.each([
    [{ raised: 12, total: 6000, skipped: 0 }, '12 bill(s) raised, 6,000'],
    [{ raised: 12, total: 6000, skipped: 3 }, '12 bill(s) raised, 6,000 · 3 left alone'],
  ])('the result %j reads %s', (result, text) => {
    expect(billResultText(result)).toBe(text);
  });

  // The top-level count must be a number, unlike the count inside an entry. The other cases break
  // `raise` at each depth: an array instead of an object, an entry that is text, and an amount
  // that is text.
  it.each([
    [{ count: '12' }],
    [{ count: 1, total: 5, raise: [] }],
    [{ count: 1, total: 5, raise: { A: 'x' } }],
    [{ count: 1, total: 5, raise: { A: { amount: '5' } } }],
  ])('%j cannot be read', (body) => {
    expect(() => readBillPreview(body)).toThrow();
  });
});

/** Panel handlers for the bill run; gives how many times bills were raised. */
function billPanel(preview: JsonBodyType, result: JsonBodyType = { raised: 12, total: 6000, skipped: 3 }) {
  // An object rather than a bare number, so the caller sees increments made by the handler after
  // this function has returned.
  const raised = { times: 0 };
  msw.use(
    http.get(panel('/api/bills/preview'), () => HttpResponse.json(preview)),
    http.post(panel('/api/bills/generate'), () => {
      raised.times += 1;
      return HttpResponse.json(result);
    }),
  );
  return raised;
}

describe('generateBills', () => {
  it('shows the preview, raises after a yes, and reports the result', async () => {
    const user = userEvent.setup();
    const raised = billPanel(EXAMPLE);
    renderApp(<p>list</p>);
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const run = generateBills(() => true);
    const dialog = await screen.findByRole('dialog', { name: 'Raise 12 bill(s)?' });
    // `toHaveTextContent` collapses whitespace, so the line breaks of the message appear as single
    // spaces here.
    expect(within(dialog).getByText(/^6,000 in total\./)).toHaveTextContent(
      '6,000 in total. A: 12 bill(s), 6,000 3 already have a B bill — left alone, so nobody is charged twice.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Raise bills' }));
    expect(await run).toBe(true);
    expect(raised.times).toBe(1);
    expect(await screen.findByText('12 bill(s) raised, 6,000 · 3 left alone')).toBeInTheDocument();
  });

  it('does not start while changes wait on the phone, and says so', async () => {
    const raised = billPanel(EXAMPLE);
    // One stored change for one customer is enough to stop the run, since a bill run checks
    // waiting changes for all customers.
    await Outbox.add(new PendingAction({ kind: 'pay', username: 'dru@amina', payload: { amount: '500' } }));
    renderApp(<p>list</p>);
    expect(await generateBills(() => true)).toBe(false);
    expect(
      await screen.findByText('1 change waits to be sent for dru@amina — send it first (Try now)'),
    ).toBeInTheDocument();
    expect(raised.times).toBe(0);
  });

  it('raises nothing when the dialog is cancelled', async () => {
    const user = userEvent.setup();
    const raised = billPanel(EXAMPLE);
    renderApp(<p>list</p>);
    const run = generateBills(() => true);
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await run).toBe(false);
    expect(raised.times).toBe(0);
  });

  // A missing count is treated like 0, and a missing total is tolerated here because it is
  // required only when the count is above 0.
  it.each([[{ count: 0, total: 0 }], [{ total: 0 }], [{}]])(
    'with %j only says there is nothing to raise',
    async (preview) => {
      const raised = billPanel(preview);
      renderApp(<p>list</p>);
      expect(await generateBills(() => true)).toBe(false);
      expect(await screen.findByText('Nothing to raise — everyone already has a bill.')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(raised.times).toBe(0);
    },
  );

  // The first two previews parse with a null total or amount and are refused by the check in
  // `generateBills`; the count 'many' already fails in `readBillPreview`. Both paths end in the
  // same bar.
  it.each([
    ['the total', { count: 2, raise: { A: { count: 2, amount: 1000 } } }],
    ['an amount', { count: 2, total: 1000, raise: { A: { count: 2 } } }],
    ['a readable count', { count: 'many', total: 1000 }],
  ])('never asks or raises on a preview without %s', async (_, preview) => {
    const raised = billPanel(preview);
    renderApp(<p>list</p>);
    expect(await generateBills(() => true)).toBe(false);
    expect(await screen.findByText('The panel sent something this app cannot read')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(raised.times).toBe(0);
  });

  // Three kinds of failure: a refusal whose `detail` is shown word for word, a request that fails
  // at the network level, and an error status with a body that is not JSON.
  it.each([
    [
      'a refused preview',
      http.get(panel('/api/bills/preview'), () =>
        HttpResponse.json({ detail: 'Admins only' }, { status: 403 }),
      ),
      'Admins only',
    ],
    [
      'an unreachable panel',
      http.get(panel('/api/bills/preview'), () => HttpResponse.error()),
      'No connection to the panel — check the network',
    ],
    [
      'a broken panel',
      http.get(panel('/api/bills/preview'), () => new HttpResponse('oops', { status: 502 })),
      /^Could not reach the panel: /,
    ],
  ])('reports %s in a bar', async (_, handler, text) => {
    msw.use(handler);
    renderApp(<p>list</p>);
    expect(await generateBills(() => true)).toBe(false);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('reports a refused raise in a bar and gives false, so nothing is reloaded', async () => {
    const user = userEvent.setup();
    // The preview succeeds so that the dialog opens; the refusal comes only from the raising
    // request, after the yes.
    msw.use(
      http.get(panel('/api/bills/preview'), () => HttpResponse.json(EXAMPLE)),
      http.post(panel('/api/bills/generate'), () =>
        HttpResponse.json({ detail: 'Billing is locked' }, { status: 409 }),
      ),
    );
    renderApp(<p>list</p>);
    const run = generateBills(() => true);
    await user.click(await screen.findByRole('button', { name: 'Raise bills' }));
    expect(await run).toBe(false);
    await waitFor(() => expect(screen.getByText('Billing is locked')).toBeInTheDocument());
  });
});
