/*
 * Exercises the account menu rules directly, then the whole accounts screen against a mocked
 * panel. A helper registers request handlers that count list loads and record writes, and the
 * tests drive the screen through its visible buttons, menus and dialogs. Each outcome is judged by
 * the message shown, the recorded calls and the number of loads. The mocked rows never change
 * after a write, so a reload shows up in the load count and not in the list.
 */
import { getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { PanelAccount } from '../../models';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { AccountsScreen, accountActions } from './accounts';

useMemoryPlatform();

beforeEach(() => {
  // The screen reads the signed-in name from here while rendering, so it must be set before
  // `renderApp`. It matches the first row of `team`, which makes that the own row.
  Api.instance.username = 'boss';
});

describe('account menu', () => {
  // Columns: case title, username, role, expected actions. The signed-in name is "boss"
  // throughout, so the username alone decides whether a row is the own one.
  it.each([
    ['the own row', 'boss', 'admin', ['password']],
    ['an administrator', 'rafi', 'admin', ['collector', 'password', 'delete']],
    ['a collector', 'rafi', 'collector', ['admin', 'password', 'delete']],
    ['another role', 'rafi', 'auditor', ['admin', 'collector', 'password', 'delete']],
    ['an own row of another role', 'boss', 'auditor', ['password']],
    // Only an exact match is the user's own row.
    ['a name differing only in case', 'Boss', 'admin', ['collector', 'password', 'delete']],
  ])('for %s', (_, username, role, actions) => {
    // `toEqual` on arrays also compares order, so this fixes the sequence of menu entries as well
    // as which ones appear.
    expect(accountActions(PanelAccount.fromJson({ username, role }), 'boss')).toEqual(actions);
  });
});

/**
 * One recorded write request. `body` is the parsed JSON, or null when the request carried none.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A panel holding `rows`; writes answer with `write(call)` (200 by default) and are recorded. */
function accountsPanel(rows: { username: string; role: string }[], write?: (call: Call) => Response) {
  // Returned to the test as a live object: the handlers keep changing `loads` and `calls` after
  // the helper returns, so read them when asserting rather than copying them early.
  const state = { rows, loads: 0, calls: [] as Call[] };
  const record = async (method: string, request: Request) => {
    const path = new URL(request.url).pathname;
    // Read as text first because a request such as DELETE may have no body, and parsing an empty
    // string as JSON would throw.
    const text = await request.text();
    const call = { method, path, body: text ? JSON.parse(text) : null };
    // Recorded before the answer is made, so a refused write appears in `calls` too.
    state.calls.push(call);
    return write ? write(call) : HttpResponse.json({ ok: true });
  };
  // The list handler and the three write handlers share one state object. A call to `write`
  // replaces the default success answer for all writes, not just one method.
  server.use(
    http.get(panel('/api/users'), () => {
      // The first display of the screen counts as load 1, so a test that expects one reload
      // expects 2.
      state.loads += 1;
      return HttpResponse.json({ rows: state.rows });
    }),
    http.post(panel('/api/users'), ({ request }) => record('POST', request)),
    http.patch(panel('/api/users/:name'), ({ request }) => record('PATCH', request)),
    http.delete(panel('/api/users/:name'), ({ request }) => record('DELETE', request)),
  );
  return state;
}

/**
 * Covers the three kinds of row: the user's own, a known role, and a role with no menu action of
 * its own, which can therefore be switched to either of the others.
 */
const team = [
  { username: 'boss', role: 'admin' },
  { username: 'rafi', role: 'collector' },
  { username: 'mina', role: 'auditor' },
];

/**
 * Waits for the row's button, so it can be called straight after rendering, before the list has
 * loaded. It returns the menu so that lookups can be limited to it.
 */
async function openMenu(username: string) {
  await userEvent.click(await screen.findByRole('button', { name: `More for ${username}` }));
  return screen.findByRole('menu');
}

describe('accounts screen', () => {
  it('marks the own row with "(you)" and offers it only a new password', async () => {
    accountsPanel(team);
    renderApp(<AccountsScreen onClose={() => {}} />);
    // The label holds two spaces before "(you)". The default normalizer would collapse them in the
    // page text, and the two-space string would then find nothing.
    expect(
      await screen.findByText('boss  (you)', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
    expect(screen.getByText('auditor')).toBeInTheDocument();
    const menu = await openMenu('boss');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Reset password']);
  });

  // The two rows differ in where the message comes from: a 403 carries it in `detail`, while
  // `HttpResponse.error()` makes the request itself fail, so the text has to be supplied on the
  // client.
  it.each([
    ['a failed answer', () => HttpResponse.json({ detail: 'Admins only' }, { status: 403 }), 'Admins only'],
    ['no network', () => HttpResponse.error(), 'No connection to the panel — check the network'],
  ])('a first load ending in %s shows the message, not a spinner', async (_, answer, text) => {
    server.use(http.get(panel('/api/users'), answer));
    renderApp(<AccountsScreen onClose={() => {}} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // `queryByRole` returns null for a missing element where `getByRole` would throw, which makes
    // it the right form for checking absence.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it.each([
    ['succeeds', 200, 'mina is now admin'],
    ['fails', 400, 'Role not allowed'],
  ])('a role change that %s says so and reloads all the same', async (_, status, bar) => {
    const state = accountsPanel(team, () =>
      status === 200
        ? HttpResponse.json({ ok: true })
        : HttpResponse.json({ detail: 'Role not allowed' }, { status }),
    );
    renderApp(<AccountsScreen onClose={() => {}} />);
    const menu = await openMenu('mina');
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Make admin' }));
    expect(await screen.findByText(bar)).toBeInTheDocument();
    // The body holds the role alone: an untouched password must not appear in the request, not
    // even as null.
    expect(state.calls).toEqual([{ method: 'PATCH', path: '/api/users/mina', body: { role: 'admin' } }]);
    // The reload starts after the message is shown, so the count is awaited. It reaches 2 in the
    // failing case as well.
    await waitFor(() => expect(state.loads).toBe(2));
  });

  it('sets a password as typed, even empty, without reloading', async () => {
    const state = accountsPanel(team);
    renderApp(<AccountsScreen onClose={() => {}} />);
    // Two rounds against one panel: the first proves that spaces survive, the second that an empty
    // password is still sent and not mistaken for a cancel.
    for (const typed of [' pass word ', '']) {
      await userEvent.click(within(await openMenu('rafi')).getByRole('menuitem', { name: 'Reset password' }));
      const dialog = await screen.findByRole('dialog', { name: 'New password for rafi' });
      // Found by label because a password input has no textbox role.
      const field = within(dialog).getByLabelText('At least 8 characters');
      expect(field).toHaveFocus();
      expect(field).toHaveAttribute('type', 'password');
      if (typed) await userEvent.type(field, typed);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      expect(await screen.findByText('Password changed')).toBeInTheDocument();
      // The dialog has to be gone before the next round, since an open modal hides the page behind
      // it from role queries and the menu button would not be found.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    }
    expect(state.calls.map((c) => c.body)).toEqual([{ password: ' pass word ' }, { password: '' }]);
    // Still the first load: a new password changes nothing that the list displays.
    expect(state.loads).toBe(1);
  });

  it('adds an account with the name trimmed and the password kept as typed, then reloads', async () => {
    const state = accountsPanel(team);
    renderApp(<AccountsScreen onClose={() => {}} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add account' });
    expect(within(dialog).getByRole('textbox', { name: 'Username' })).toHaveFocus();
    // Spaces on both sides: "  nadia " must arrive as "nadia", while the password typed next keeps
    // its leading space.
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Username' }), '  nadia ');
    await userEvent.type(within(dialog).getByLabelText('Password (at least 8 characters)'), ' secret1 ');
    // Checks the preselected role, which is then sent without the test touching the select.
    expect(within(dialog).getByRole('combobox', { name: 'Role' })).toHaveTextContent('collector');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('nadia created')).toBeInTheDocument();
    expect(state.calls).toEqual([
      {
        method: 'POST',
        path: '/api/users',
        body: { username: 'nadia', password: ' secret1 ', role: 'collector' },
      },
    ]);
    await waitFor(() => expect(state.loads).toBe(2));
  });

  it('adds an administrator when "admin" is chosen', async () => {
    const state = accountsPanel(team);
    renderApp(<AccountsScreen onClose={() => {}} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add account' });
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Username' }), 'lead');
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Role' }));
    // Looked up on the whole screen because the select draws its options in a popup outside the
    // dialog element.
    await userEvent.click(await screen.findByRole('option', { name: 'admin' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(state.calls).toHaveLength(1));
    // No password was typed, so an empty string is sent; the form leaves the verdict on its length
    // to the panel.
    expect(state.calls[0]?.body).toEqual({ username: 'lead', password: '', role: 'admin' });
  });

  it('reports a refused creation and does not reload', async () => {
    const state = accountsPanel(team, () =>
      HttpResponse.json({ detail: 'Password too short' }, { status: 422 }),
    );
    renderApp(<AccountsScreen onClose={() => {}} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add account' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Password too short')).toBeInTheDocument();
    expect(state.loads).toBe(1);
    // The list is still there after the refusal: a failed write is reported in a message and does
    // not replace the screen's content.
    expect(screen.getByText('rafi')).toBeInTheDocument();
  });

  it.each([
    ['Add', 'Add account'],
    ['Reset password', 'New password for rafi'],
  ])('cancelling the "%s" dialog makes no call', async (entry, title) => {
    const state = accountsPanel(team);
    renderApp(<AccountsScreen onClose={() => {}} />);
    // The two dialogs open differently: "Add" is a button on the screen, the other is an entry in
    // a row's menu.
    if (entry === 'Add') await userEvent.click(await screen.findByRole('button', { name: 'Add' }));
    else await userEvent.click(within(await openMenu('rafi')).getByRole('menuitem', { name: entry }));
    const dialog = await screen.findByRole('dialog', { name: title });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Asserted after the dialog has closed, so that a call made on closing would be caught as
    // well.
    expect(state.calls).toEqual([]);
  });

  // Columns: case title, button pressed in the question, panel status, expected message, expected
  // load count. A null message means none is looked for.
  it.each([
    ['deletes after a yes and reloads', 'Delete', 200, 'rafi deleted', 2],
    ['keeps the list when the panel refuses', 'Delete', 409, 'Last administrator', 1],
    ['asks nothing after Cancel', 'Cancel', 200, null, 1],
  ])('%s', async (_, answer, status, bar, loads) => {
    const state = accountsPanel(team, () =>
      status === 200
        ? HttpResponse.json({ ok: true })
        : HttpResponse.json({ detail: 'Last administrator' }, { status }),
    );
    renderApp(<AccountsScreen onClose={() => {}} />);
    await userEvent.click(within(await openMenu('rafi')).getByRole('menuitem', { name: 'Delete' }));
    const question = await screen.findByRole('dialog', { name: 'Delete rafi?' });
    expect(question).toHaveTextContent('They will no longer be able to sign in.');
    await userEvent.click(within(question).getByRole('button', { name: answer }));
    if (bar) expect(await screen.findByText(bar)).toBeInTheDocument();
    await waitFor(() => expect(state.loads).toBe(loads));
    // A refused delete still counts as one call; only answering with Cancel leaves the record
    // empty.
    expect(state.calls).toHaveLength(answer === 'Cancel' ? 0 : 1);
    // Holds even after a successful delete, because the mocked panel returns the same rows on the
    // reload.
    expect(screen.getByText('rafi')).toBeInTheDocument();
  });
});
