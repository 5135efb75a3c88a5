/*
 * Checks the helpers that turn a router into tile text and a form into a request body, then drives
 * the routers screen against msw answers. All but the first screen test load their list through
 * `routersPanel`, whose `state` holds the rows to serve and counts the loads, so a test can tell
 * whether an action made the screen reload. Handlers for adding, editing, testing and removing are
 * installed by the tests that need them, before the screen is rendered.
 */
import { getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { RouterInfo } from '../../models';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { RoutersScreen, routerFields, routerLines, routerStatus } from './routers';

useMemoryPlatform();

/** Keeps the two spaces around the middle dots. */
const exact = getDefaultNormalizer({ collapseWhitespace: false });

/**
 * A router in the form the panel sends it. The screen tests serve it raw, and its id 2 has to
 * match the `/api/routers/2` paths they handle.
 */
const tower = {
  id: 2,
  name: 'Tower',
  host: '10.0.0.2',
  port: 8728,
  api_user: 'panel_api',
  prefix: 'r@',
  note: 'roof',
  enabled: true,
  customers: 12,
  reachable: true,
};

/**
 * Goes through `fromJson`, so the helpers are tested on the parsed model and not on the raw
 * fields.
 */
const router = (fields: Record<string, unknown> = {}) => RouterInfo.fromJson({ ...tower, ...fields });

describe('router tile', () => {
  // `enabled` is decided first: a router that is off reads "Off" whatever `reachable` says. Null
  // is its own case, not a failed try.
  it.each([
    [true, true, 'Answering'],
    [true, false, 'Not answering'],
    [true, null, 'Not tried yet'],
    [false, true, 'Off'],
    [false, false, 'Off'],
    [false, null, 'Off'],
  ])('enabled %s, reachable %s reads "%s"', (enabled, reachable, text) => {
    expect(routerStatus({ enabled, reachable }).text).toBe(text);
  });

  // Only a count of 1 takes the singular, so 0 reads "0 customers". An empty prefix drops its
  // whole part together with the dot before it.
  it.each([
    [1, 'r@', 'Answering  ·  1 customer  ·  prefix r@'],
    [0, 'r@', 'Answering  ·  0 customers  ·  prefix r@'],
    [12, '', 'Answering  ·  12 customers'],
  ])('%i customers with prefix %j', (customers, prefix, line) => {
    expect(routerLines(router({ customers, prefix }))).toEqual(['10.0.0.2:8728  ·  panel_api', line]);
  });
});

describe('router fields', () => {
  // The texts have spaces around them, so a field that is not trimmed shows up in the comparison.
  const form = {
    name: ' Tower ',
    host: ' 10.0.0.9 ',
    port: '',
    user: ' api ',
    prefix: ' dru@ ',
    note: ' n ',
    enabled: false,
  };

  // Text that is not a plain whole number falls back to 8728: "87.5" is not cut to 87 and "-1" is
  // not sent. Trimming comes first, so " 8729 " is kept.
  it.each([
    ['', 8728],
    ['  ', 8728],
    ['abc', 8728],
    ['87.5', 8728],
    ['-1', 8728],
    [' 8729 ', 8729],
  ])('port %j is sent as %i', (port, sent) => {
    expect(routerFields({ ...form, port }).port).toBe(sent);
  });

  it('trims every text, in the order the panel expects', () => {
    // Compared as a list of pairs, because `toEqual` on objects ignores the order of their keys.
    expect(Object.entries(routerFields({ ...form, port: '1' }))).toEqual([
      ['name', 'Tower'],
      ['host', '10.0.0.9'],
      ['port', 1],
      ['api_user', 'api'],
      ['prefix', 'dru@'],
      ['enabled', false],
      ['note', 'n'],
    ]);
  });
});

/** Serves the router list (mutable between loads) and records the write requests. */
function routersPanel(initial: Record<string, unknown>[]) {
  // The handler reads `rows` from this object on each request, so a test changes the next answer
  // by assigning `state.rows`.
  const state = { rows: initial, loads: 0, bodies: [] as { path: string; body: unknown }[] };
  server.use(
    http.get(panel('/api/routers'), () => {
      // One load is the mount alone; a second one means the screen fetched the list again.
      state.loads += 1;
      return HttpResponse.json({ rows: state.rows });
    }),
  );
  return state;
}

/**
 * Button and dialog have the same name, so the role tells them apart. The dialog is returned for
 * use with `within`, which keeps searches off the screen behind it.
 */
async function openAddDialog() {
  await userEvent.click(await screen.findByRole('button', { name: 'Add a router' }));
  return screen.findByRole('dialog', { name: 'Add a router' });
}

describe('routers screen', () => {
  it('lists the routers, and a failed load shows the message and "Try again"', async () => {
    // Cleared before "Try again" is pressed, so the same handler fails once and then answers.
    let fail = true;
    server.use(
      http.get(panel('/api/routers'), () =>
        fail
          ? HttpResponse.error()
          : HttpResponse.json({ rows: [{ id: 1, name: 'Core', enabled: true, host: 'h' }] }),
      ),
    );
    renderApp(<RoutersScreen onClose={() => {}} />);
    expect(await screen.findByText('No connection to the panel — check the network')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Core')).toBeInTheDocument();
    // The row was sent without `reachable` and `customers`, which must read as not tried and 0.
    // The default normalizer would fold the double spaces in the page, and this text would not be
    // found.
    expect(screen.getByText('Not tried yet  ·  0 customers', { normalizer: exact })).toBeInTheDocument();
  });

  it('adds a router: fields trimmed, port fallback, password untrimmed, then reloads', async () => {
    const state = routersPanel([]);
    const sent: unknown[] = [];
    server.use(
      http.post(panel('/api/routers'), async ({ request }) => {
        sent.push(await request.json());
        // The new router is served only from the next GET on, so finding "Tower" below proves the
        // reload.
        state.rows = [{ id: 9, name: 'Tower', host: '10.0.0.9', port: 8728, enabled: true }];
        return HttpResponse.json({ ok: true });
      }),
    );
    renderApp(<RoutersScreen onClose={() => {}} />);
    const dialog = await openAddDialog();
    const user = userEvent.setup();
    await user.type(within(dialog).getByRole('textbox', { name: 'Name' }), ' Tower ');
    await user.type(within(dialog).getByRole('textbox', { name: 'Host / IP' }), '10.0.0.9');
    await user.clear(within(dialog).getByRole('textbox', { name: 'API port' }));
    // "x1" is not a number, so the body is expected to carry 8728.
    await user.type(within(dialog).getByRole('textbox', { name: 'API port' }), 'x1');
    // Found by label because a password field has no textbox role. The spaces around the text are
    // there on purpose: they may belong to the password, so the body must keep them.
    await user.type(within(dialog).getByLabelText('API password'), ' s3cret ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // `api_user` was not typed, so "panel_api" is the value the dialog starts with. `toEqual`
    // compares the whole body, so a field too many fails as well.
    expect(sent).toEqual([
      {
        name: 'Tower',
        host: '10.0.0.9',
        port: 8728,
        api_user: 'panel_api',
        prefix: '',
        enabled: true,
        note: '',
        api_pass: ' s3cret ',
      },
    ]);
    expect(await screen.findByText('Tower')).toBeInTheDocument();
    // One load on mount and one after saving.
    expect(state.loads).toBe(2);
  });

  it('edits a router with the password left blank: an empty api_pass, never the stored one', async () => {
    routersPanel([tower]);
    const sent: unknown[] = [];
    server.use(
      http.patch(panel('/api/routers/2'), async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ ok: true });
      }),
    );
    renderApp(<RoutersScreen onClose={() => {}} />);
    await userEvent.click(await screen.findByText('Tower'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Tower' });
    const password = within(dialog).getByLabelText('API password');
    // The field starts empty although the router exists, and its description says what blank
    // means; the stored password is not filled in.
    expect(password).toHaveValue('');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveAccessibleDescription('Leave blank to keep the current one');
    expect(within(dialog).getByRole('textbox', { name: 'Note' })).toHaveValue('roof');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // `api_pass` has to be in the body as an empty text, not left out. `toMatchObject` checks only
    // the fields named here.
    expect(sent[0]).toMatchObject({ name: 'Tower', port: 8728, prefix: 'r@', note: 'roof', api_pass: '' });
  });

  // A test that says `ok: false` arrives as a successful response and still has to end in the same
  // "Failed" box as a refusal or a lost connection.
  it.each([
    ['ok with no detail', () => HttpResponse.json({ ok: true }), 'Test passed', ''],
    [
      'ok with a detail',
      () => HttpResponse.json({ ok: true, detail: 'RouterOS 7.14' }),
      'Test passed',
      'RouterOS 7.14',
    ],
    ['not ok', () => HttpResponse.json({ ok: false, detail: 'timed out' }), 'Failed', 'timed out'],
    [
      'refused',
      () => HttpResponse.json({ detail: 'Host is required' }, { status: 400 }),
      'Failed',
      'Host is required',
    ],
    ['no network', () => HttpResponse.error(), 'Failed', 'No connection to the panel — check the network'],
  ])('a test answered %s shows its box and lets the dialog be used again', async (_, answer, box, text) => {
    routersPanel([]);
    server.use(http.post(panel('/api/routers/test'), answer));
    renderApp(<RoutersScreen onClose={() => {}} />);
    const dialog = await openAddDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Test' }));
    // The heading is the accessible name of the box and not part of its text, so a result without
    // detail leaves the text empty.
    const result = await within(dialog).findByRole('status', { name: box });
    // A string is matched as a part of the text, so an empty box is asked for with a pattern that
    // allows nothing.
    expect(result).toHaveTextContent(text === '' ? /^$/ : text);
    // Both buttons must work again after each outcome, or a failed test would leave the form
    // stuck.
    expect(within(dialog).getByRole('button', { name: 'Test' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Add' })).toBeEnabled();
  });

  it('keeps everything typed when saving fails, and can save again', async () => {
    routersPanel([]);
    // The first save gets a 503 and the second succeeds, so one dialog goes through both.
    let calls = 0;
    server.use(
      http.post(panel('/api/routers'), () => {
        calls += 1;
        return calls === 1 ? new HttpResponse(null, { status: 503 }) : HttpResponse.json({ ok: true });
      }),
    );
    renderApp(<RoutersScreen onClose={() => {}} />);
    const dialog = await openAddDialog();
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Name' }), 'Edge');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    // Searched within the dialog: the message has to appear there, with the dialog still open and
    // the name still in its field.
    expect(await within(dialog).findByRole('status', { name: 'Failed' })).toHaveTextContent(
      /^Could not reach the panel/,
    );
    expect(within(dialog).getByRole('textbox', { name: 'Name' })).toHaveValue('Edge');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('dismissing the add dialog by a tap outside does not reload', async () => {
    const state = routersPanel([]);
    renderApp(<RoutersScreen onClose={() => {}} />);
    await openAddDialog();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Only the load from mounting; closing without saving has changed nothing that would need a
    // new one.
    expect(state.loads).toBe(1);
  });

  // Each case names the button pressed in the question, the panel's reply, the message expected
  // and the number of loads. Only a successful remove reaches 2.
  it.each([
    [
      'removes after a yes, says so and reloads',
      'Remove',
      () => HttpResponse.json({ ok: true }),
      'Tower removed',
      2,
    ],
    [
      'keeps the list on a failed remove',
      'Remove',
      () => HttpResponse.json({ detail: 'Router has customers' }, { status: 409 }),
      'Router has customers',
      1,
    ],
    [
      'keeps the list on a transport failure',
      'Remove',
      () => HttpResponse.error(),
      'No connection to the panel — check the network',
      1,
    ],
    ['asks nothing of the panel after Cancel', 'Cancel', () => HttpResponse.json({ ok: true }), null, 1],
  ])('%s', async (_, answer, reply, bar, loads) => {
    const state = routersPanel([tower]);
    let deletes = 0;
    server.use(
      http.delete(panel('/api/routers/2'), () => {
        // Counted so that Cancel can be shown to send nothing; the number of loads alone would not
        // tell it from a refused remove.
        deletes += 1;
        return reply();
      }),
    );
    renderApp(<RoutersScreen onClose={() => {}} />);
    await userEvent.click(await screen.findByRole('button', { name: 'More for Tower' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove' }));
    const question = await screen.findByRole('dialog', { name: 'Remove Tower?' });
    expect(question).toHaveTextContent(
      'The panel stops talking to this MikroTik. Nothing on the router itself is changed.',
    );
    await userEvent.click(within(question).getByRole('button', { name: answer }));
    // Cancel brings no message, so the closing of the question is what can be waited for.
    if (bar) expect(await screen.findByText(bar)).toBeInTheDocument();
    else await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // After a remove the second load may come later than the message, so the count is waited for.
    await waitFor(() => expect(state.loads).toBe(loads));
    expect(deletes).toBe(answer === 'Cancel' ? 0 : 1);
    // The delete handler leaves `state.rows` alone, so the reload brings Tower back and this holds
    // in the successful case too. The text must match whole, so "Tower removed" is not taken for
    // it.
    expect(screen.getByText('Tower')).toBeInTheDocument();
  });
});
