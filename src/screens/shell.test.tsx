import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { OFFICE_MESSAGES_KEY } from '../messages/settings';
import type { Observable } from '../observable';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { markSettled } from '../ui';
import { resetSettled } from '../ui/settled';
import { HomeShell } from './shell';

/**
 * The destinations are stand-ins: the shell's job is to keep them alive side by side and to
 * carry the dashboard's and the settings screen's requests to the list.
 */
const heard = vi.hoisted(() => ({
  tabs: [] as string[],
  bills: [] as number[],
  settingsFails: false,
  // Whether the stand-in list says it has drawn its rows, as the real one does once they are in.
  listDraws: true,
}));

// Vitest lifts `vi.mock` above the imports, so the state these factories use has to come from
// `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('./list', () => ({
  CustomerListScreen: ({
    requestedTab,
    billRequests,
  }: {
    requestedTab: Observable<string | null>;
    billRequests: Observable<number>;
  }) => {
    const [tab, setTab] = useState('dru');
    // The flag is read once, after the mount. Changing `listDraws` later has no effect on a list
    // that is already rendered.
    useEffect(() => {
      if (heard.listDraws) markSettled();
    }, []);
    useEffect(() => {
      const a = requestedTab.subscribe((key) => {
        // The shell puts null before each key so that a repeat counts as a change. Two requests
        // for "paid" pass through paid, null, paid, and skipping the null leaves two records.
        if (key === null) return;
        heard.tabs.push(key);
        setTab(key);
      });
      const b = billRequests.subscribe((n) => heard.bills.push(n));
      return () => {
        a();
        b();
      };
    }, [requestedTab, billRequests]);
    return (
      <section aria-label="Customer list">
        <p>list on {tab}</p>
        <input aria-label="Search" />
      </section>
    );
  },
}));
vi.mock('./dashboard', () => ({
  DashboardScreen: ({ openTab }: { openTab: (key: string) => void }) => (
    <section aria-label="Dashboard">
      <button type="button" onClick={() => openTab('paid')}>
        Paid figure
      </button>
    </section>
  ),
}));
vi.mock('./settings', () => ({
  // Settings is a chunk of its own; reading it fails as a chunk that cannot be fetched does.
  get SettingsScreen() {
    // The flag is checked at each read of the export, so one mocked module can fail on the first
    // attempt and deliver the screen on the next.
    if (heard.settingsFails)
      throw new TypeError('Failed to fetch dynamically imported module: /assets/settings.js');
    return ({ onGenerateBills }: { onGenerateBills: () => void }) => (
      <section aria-label="Settings screen">
        <button type="button" onClick={onGenerateBills}>
          Generate bills
        </button>
      </section>
    );
  },
}));

const device = useMemoryPlatform();

/**
 * Looks only inside the bar, so a button of the same name within a screen cannot match. It queries
 * afresh on each call.
 */
function nav() {
  return within(screen.getByRole('navigation', { name: 'Main' }));
}

function start() {
  heard.tabs.length = 0;
  heard.bills.length = 0;
  resetSettled();
  renderApp(<HomeShell initialIndex={1} />);
  return userEvent.setup();
}

describe('HomeShell', () => {
  it('opens on Users with the four destinations in the bottom bar', () => {
    start();
    const labels = nav()
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['Home', 'Users', 'Chat', 'Settings']);
    expect(nav().getByRole('button', { name: 'Users' })).toHaveAttribute('aria-current', 'page');
    // No waiting is needed here: the list is imported statically and built in the first render,
    // unlike the three deferred destinations.
    expect(screen.getByRole('region', { name: 'Customer list' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Dashboard' })).toBeNull();
  });

  it('a figure on the dashboard shows Users with the list on that tab', async () => {
    const user = start();
    await user.click(nav().getByRole('button', { name: 'Home' }));
    // The dashboard arrives through a promise even when visited directly, hence `findByRole`
    // rather than `getByRole`.
    await user.click(await screen.findByRole('button', { name: 'Paid figure' }));
    expect(nav().getByRole('button', { name: 'Users' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByText('list on paid')).toBeVisible();
    expect(heard.tabs).toEqual(['paid']);
  });

  it('a repeated request for the same tab reaches the list again', async () => {
    const user = start();
    // In the second round the observable already holds "paid". Without the shell's step back to
    // null, setting the same key would report nothing and the record would stay at one entry.
    for (let i = 0; i < 2; i++) {
      await user.click(nav().getByRole('button', { name: 'Home' }));
      await user.click(await screen.findByRole('button', { name: 'Paid figure' }));
    }
    expect(heard.tabs).toEqual(['paid', 'paid']);
  });

  it('each bill request grows the count by one and shows Users', async () => {
    const user = start();
    for (let i = 0; i < 2; i++) {
      await user.click(nav().getByRole('button', { name: 'Settings' }));
      await user.click(await screen.findByRole('button', { name: 'Generate bills' }));
      expect(nav().getByRole('button', { name: 'Users' })).toHaveAttribute('aria-current', 'page');
    }
    // The signal is a growing count because a repeated value would not be reported: 0 becomes 1,
    // then 2. The starting 0 must not reach the list on subscribing, or it would stand first here.
    expect(heard.bills).toEqual([1, 2]);
  });

  it('builds settings the first time it is shown, and keeps it from then on', async () => {
    const user = start();
    // Hidden destinations are out of the accessibility tree; they are in the page all the same.
    const built = (name: string) =>
      document.querySelector(`[data-destination] section[aria-label="${name}"]`);
    // Home follows the list once its rows are drawn; Settings waits for its first visit.
    await waitFor(() => expect(built('Dashboard')).not.toBeNull());
    // The step that follows the list's drawing adds every index except that of Settings. It does
    // load the settings chunk ahead of time, but loading alone puts nothing in the page.
    expect(built('Settings screen')).toBeNull();
    await user.click(nav().getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(built('Settings screen')).not.toBeNull());
    await user.click(nav().getByRole('button', { name: 'Users' }));
    expect(built('Settings screen')).not.toBeNull();
    expect(nav().getByRole('button', { name: 'Users' })).toHaveAttribute('aria-current', 'page');
  });

  it('a destination that cannot be fetched says so there, and Try again fetches it again', async () => {
    heard.settingsFails = true;
    const user = start();
    try {
      await user.click(nav().getByRole('button', { name: 'Settings' }));
      expect(
        await screen.findByText('This screen could not be loaded — check the network and try again'),
      ).toBeVisible();
    } finally {
      // Cleared before the retry so that the next read succeeds, and in `finally` so that a failed
      // expectation does not leave later tests with a broken settings screen.
      heard.settingsFails = false;
    }
    // Try again sets the held result back to null and raises the attempt number, which makes the
    // effect call the loader once more.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Generate bills' })).toBeVisible();
  });

  it('builds only the list until it has drawn, then Home and Chat; a visit builds one at once', async () => {
    heard.listDraws = false;
    try {
      const user = start();
      const built = (selector: string) => document.querySelector(`[data-destination] ${selector}`);
      expect(built('section[aria-label="Customer list"]')).not.toBeNull();
      expect(built('section[aria-label="Dashboard"]')).toBeNull();
      // Visiting adds the index to the built set during render, without waiting for the settled
      // mark. The set goes from {1} to {0, 1}.
      await user.click(nav().getByRole('button', { name: 'Home' }));
      expect(await screen.findByRole('button', { name: 'Paid figure' })).toBeVisible();
      // Chat is still not built: nothing has said the list is drawn.
      expect(document.querySelector('[data-destination="Chat"] h1')).toBeNull();
      // Plays the part of the list's own report. The shell then merges 0, 1 and 2 into the set:
      // Home and Users stay as they are and Chat is added. Chat still has to be fetched, so the
      // next check waits.
      act(() => markSettled());
      await waitFor(() =>
        expect(document.querySelector('[data-destination="Chat"] h1')).toHaveTextContent('Chat'),
      );
      expect(built('section[aria-label="Settings screen"]')).toBeNull();
    } finally {
      heard.listDraws = true;
    }
  });

  it('keeps every destination alive while another is shown', async () => {
    const user = start();
    await user.type(screen.getByRole('textbox', { name: 'Search' }), 'rahim');
    await user.click(nav().getByRole('button', { name: 'Chat' }));
    expect(await screen.findByRole('heading', { name: 'Messaging customers' })).toBeInTheDocument();
    // Hidden, not unmounted: what was typed is still there when Users comes back.
    expect(screen.queryByRole('textbox', { name: 'Search' })).toBeNull();
    await user.click(nav().getByRole('button', { name: 'Users' }));
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveValue('rahim');
  });
});

it("the provider's texts the panel could not give at the start are fetched when it answers again", async () => {
  device().prefsData.set('panel_user', 'rafi');
  device().prefsData.set('panel_role', 'collector');
  device().secureData.set('panel_token', 'token-1');
  // Boot comes after the stored user, role and token are in place, so that the session is there
  // when the shell renders.
  await Api.instance.boot();
  let asked = 0;
  server.use(
    http.get(panel('/api/settings/messages'), () => {
      asked += 1;
      // A network failure rather than an error status: the first request ends with no answer at
      // all, so nothing from it can satisfy the final check.
      if (asked === 1) return HttpResponse.error();
      return HttpResponse.json({
        provider: 'Quillfen Net',
        numbers: '',
        receipt: 'Paid {amount}',
        waiting: '',
        reminder: 'Owed {owed}',
        digits: 'bangla',
        updated_at: '2026-12-01T10:00:00Z',
        updated_by: 'admin',
      });
    }),
  );
  start();
  // Waits for the first request to go out before the connection changes; otherwise the reconnect
  // could be the one that meets the failure.
  await waitFor(() => expect(asked).toBe(1));
  // The observable reports only changes, so the value has to go to false before true can notify
  // the shell. Separate `act` calls let each change settle by itself.
  act(() => {
    Api.online.value = false;
  });
  act(() => {
    Api.online.value = true;
  });
  await waitFor(() => expect(device().prefsData.get(OFFICE_MESSAGES_KEY)).toContain('Quillfen Net'));
});
