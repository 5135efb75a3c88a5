import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { Customer } from '../../models';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { PayButton } from './payments';

// A file of its own: the style rules written by MUI stay in the page for the whole file, so the
// sheet must not have been drawn by an earlier test.
useMemoryPlatform();

/** Every class rule MUI has written so far (each is a style element of its own in tests). */
const rules = () =>
  new Set([...document.querySelectorAll('style[data-emotion="css"]')].map((s) => s.textContent ?? ''));

/** The ripple of the button tapped (and its animations), whose rules come with the tap itself. */
const ripple = (rule: string) => rule.includes('MuiTouchRipple') || /keyframes animation-/.test(rule);

it('draws its sheet ahead and out of sight, so that the tap on Pay writes none of its style rules', async () => {
  const owing = Customer.fromJson({
    username: 'ana',
    period: 'June 2024',
    month_outstanding: 1500,
    owed_now: 1500,
  });
  renderApp(<PayButton customer={owing} onDone={vi.fn()} />);
  // The sheet's paper (at the dialog's "xs" width) has its rule before any tap.
  await waitFor(() => expect([...rules()].some((r) => r.includes('max-width:444px'))).toBe(true));
  // Nothing of it was seen, focused or laid over the page.
  expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  expect(document.activeElement).toBe(document.body);
  expect(document.body.style.overflow).toBe('');
  expect(document.querySelectorAll('[aria-hidden="true"]:not(svg)')).toHaveLength(0);

  const before = rules();
  await userEvent.click(screen.getByRole('button', { name: /^Paid\s+1,500$/ }));
  expect(await screen.findByRole('dialog', { name: 'Payment — ana' })).toBeInTheDocument();
  expect(screen.getByRole('textbox', { name: 'Amount' })).toHaveFocus();
  expect([...rules()].filter((r) => !before.has(r) && !ripple(r))).toEqual([]);
});
