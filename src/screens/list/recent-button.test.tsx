/*
 * Runs the list's Recent button against the real navigation and the real record of recent
 * customers, with the detail page mocked. A customer is opened and closed, another is noted as
 * paid, and the sheet must then list both, the later first, and open the one tapped through the
 * pause it was given. A second test covers the empty list.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Customer } from '../../models';
import { openCustomer } from '../../navigation';
import { Recent } from '../../recent';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { RecentButton } from './recent-button';

vi.mock('../detail', () => ({
  CustomerDetailScreen: ({ customer, onClose }: { customer: Customer; onClose: () => void }) => (
    <section aria-label="Customer detail">
      <p>detail of {customer.username}</p>
      <button type="button" onClick={onClose}>
        Close detail
      </button>
    </section>
  ),
}));

useMemoryPlatform();

const customer = (username: string, client_name = '') => Customer.fromJson({ username, client_name });

describe("the list's Recent", () => {
  it('offers the customers last opened here, newest first, and opens the one tapped with the list paused', async () => {
    const user = userEvent.setup();
    // Months count from 0, so 11 is December. With the clock fixed, both entries read 10:42 and
    // the order cannot come from their times.
    Recent.now = () => new Date(2026, 11, 20, 10, 42);
    const whilePaused = vi.fn(async (action: () => Promise<unknown>) => {
      await action();
    });
    renderApp(<RecentButton whilePaused={whilePaused} />);
    // Opening a customer anywhere puts them on the list.
    const first = openCustomer(customer('dru@amina', 'Amina Begum'));
    await user.click(
      within(await screen.findByRole('region', { name: 'Customer detail' })).getByRole('button', {
        name: 'Close detail',
      }),
    );
    // Awaited after the close, so the opening is over before the payment is noted.
    await first;
    await Recent.note(customer('dru@bilal'), 'paid');

    await user.click(screen.getByRole('button', { name: 'Recent' }));
    const sheet = await screen.findByRole('dialog', { name: 'Recent' });
    const rows = within(sheet).getAllByRole('button');
    // The two lines of a row run together in textContent; without a client name the second line is
    // just the reason and time.
    expect(rows.map((r) => r.textContent)).toEqual([
      'dru@bilalpaid 10:42',
      'dru@aminaAmina Begum · opened 10:42',
    ]);
    await user.click(rows[1]!);
    expect(await screen.findByText('detail of dru@amina')).toBeInTheDocument();
    // The first opening was given no pause, so the tap alone is counted.
    expect(whilePaused).toHaveBeenCalledOnce();
  });

  it('says so when no customer was opened or paid here yet', async () => {
    const user = userEvent.setup();
    renderApp(<RecentButton whilePaused={async (a) => void (await a())} />);
    await user.click(screen.getByRole('button', { name: 'Recent' }));
    expect(await screen.findByText('No customer opened or paid on this phone yet')).toBeInTheDocument();
  });
});
