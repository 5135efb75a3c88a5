/*
 * Renders the tab strip on its own with a spy as its pick handler, then drives it with simulated
 * taps and keys. The cases cover the roles and Tab order, picking by tap, and moving the focus
 * apart from picking.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { TabStrip } from './tabs';

useMemoryPlatform();

/**
 * With a null page the labels carry no counts, so the tests can find a tab by its bare name.
 */
function strip(current = 0) {
  const onPick = vi.fn();
  renderApp(<TabStrip current={current} page={null} onPick={onPick} />);
  return { onPick, user: userEvent.setup() };
}

describe('TabStrip', () => {
  it('is one tab list with the current tab selected and the only one in the Tab order', () => {
    strip(2);
    expect(screen.getByRole('tablist', { name: 'Customer tabs' })).toBeInTheDocument();
    const tabs = screen.getAllByRole('tab');
    // Attributes are strings, hence String(): index 2 gives 'true' and the rest 'false'.
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(tabs.map((_, i) => String(i === 2)));
    expect(tabs.filter((t) => t.tabIndex === 0)).toEqual([screen.getByRole('tab', { name: 'Paid' })]);
  });

  it('picks every tab tapped, the current one included', async () => {
    const { onPick, user } = strip(0);
    await user.click(screen.getByRole('tab', { name: 'DRU' }));
    await user.click(screen.getByRole('tab', { name: 'Archived' }));
    // DRU is index 0 and already current, yet its tap must still be reported.
    expect(onPick.mock.calls).toEqual([[0], [8]]);
  });

  // The ends wrap: ArrowLeft from 0 gives (-1 + 9) % 9 = 8, and ArrowRight from 8 gives 9 % 9 = 0.
  it.each([
    ['{ArrowRight}', 'Unpaid'],
    ['{ArrowLeft}', 'Archived'],
    ['{End}', 'Archived'],
    ['{ArrowRight}{ArrowRight}{Home}', 'DRU'],
    ['{End}{ArrowRight}', 'DRU'],
  ])('the keys %s move the focus to %s without picking it', async (keys, name) => {
    const { onPick, user } = strip(0);
    // Focused directly, since a click would already call the spy.
    screen.getByRole('tab', { name: 'DRU' }).focus();
    await user.keyboard(keys);
    expect(screen.getByRole('tab', { name })).toHaveFocus();
    expect(onPick).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(onPick).toHaveBeenCalledWith(screen.getAllByRole('tab').findIndex((t) => t.textContent === name));
  });
});
