/*
 * Drives the line switch and the customer menu through the rendered app, with msw standing in for
 * the panel, and checks what the user reads, what is sent and whether the screen is told to
 * reload. Each request test registers its handler before the press, since the handler decides
 * which branch of the component runs. The `onDone` spy is the main witness: it runs after an
 * answer that may have changed the line and stays silent after a refusal or a Cancel. `Api.online`
 * is shared by the whole module, so the test that turns it off turns it on again.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { Api, NOT_FROM_PANEL } from '../../api';
import { Customer } from '../../models';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { buildTheme } from '../../theme';
import { COLOURS, type ColourName, textColour } from '../../theme/colours';
import { OFFLINE_TIP, RowMenu, ToggleButton } from './line';

useMemoryPlatform();

/**
 * The given fields are spread last, so a test can override even the username. The handlers further
 * down have "ana" in their paths and expected texts, so a different default would break them
 * together.
 */
const customer = (fields: Record<string, unknown> = {}) => Customer.fromJson({ username: 'ana', ...fields });
/** The label in the text tone of the state's colour, the outline in the colour itself. */
const drawnIn = (colour: ColourName) => ({
  color: textColour(buildTheme('light'), colour),
  borderTopColor: COLOURS[colour],
});

/**
 * Records the bodies sent to the toggle endpoint. `bodies` is one array that the handler keeps
 * pushing to, so a test can hold the returned object and read it after the click. `answer` has to
 * be called before the press, because that is what registers the handler.
 */
function toggles() {
  const bodies: unknown[] = [];
  return {
    bodies,
    answer(killed: number) {
      server.use(
        http.post(panel('/api/toggle'), async ({ request }) => {
          bodies.push(await request.json());
          return HttpResponse.json({ killed });
        }),
      );
    },
  };
}

describe('ToggleButton', () => {
  it('cutting asks first; Cancel sends nothing', async () => {
    const onDone = vi.fn();
    renderApp(<ToggleButton customer={customer({ enabled: true })} onDone={onDone} />);
    const on = screen.getByRole('button', { name: 'ON' });
    expect(on).toHaveStyle(drawnIn('green'));
    await userEvent.click(on);
    const dialog = await screen.findByRole('dialog', { name: 'Cut this line?' });
    expect(dialog).toHaveTextContent('ana goes offline straight away.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The busy state is set only after the question is answered yes, so a Cancel leaves the same
    // ON button, still enabled, and no spinner takes its place.
    expect(await screen.findByRole('button', { name: 'ON' })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
  });

  // The bracket is added from one dropped session upwards: 2 gives "ana cut (2 session dropped)",
  // while 0 gives plain "ana cut".
  it.each([
    [2, 'ana cut (2 session dropped)'],
    [1, 'ana cut (1 session dropped)'],
    [0, 'ana cut'],
  ])('a confirmed cut dropping %d sessions says "%s"', async (killed, bar) => {
    const sent = toggles();
    sent.answer(killed);
    const onDone = vi.fn();
    renderApp(<ToggleButton customer={customer({ enabled: true })} onDone={onDone} />);
    await userEvent.click(screen.getByRole('button', { name: 'ON' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cut the line' }));
    expect(await screen.findByText(bar)).toBeInTheDocument();
    // The button sends the opposite of what it shows: `enabled: true` makes `on` false. Comparing
    // the whole array also proves that one request went out, not two.
    expect(sent.bodies).toEqual([{ username: 'ana', on: false }]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('switching on asks nothing', async () => {
    const sent = toggles();
    sent.answer(0);
    const onDone = vi.fn();
    renderApp(<ToggleButton customer={customer({ enabled: false })} onDone={onDone} />);
    const off = screen.getByRole('button', { name: 'OFF' });
    expect(off).toHaveStyle(drawnIn('orange'));
    await userEvent.click(off);
    expect(await screen.findByText('ana is back on')).toBeInTheDocument();
    expect(sent.bodies).toEqual([{ username: 'ana', on: true }]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  // Both answers have to end in the button's catch branch, which shows the failure text and skips
  // `onDone`; the finally block then brings the button back from its busy state.
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ detail: 'Router did not answer' }, { status: 409 }),
      'Router did not answer',
    ],
    // An empty 400 did not come from the panel: the switch is not sent later, and nothing is refused.
    ['an answer without words', () => new HttpResponse(null, { status: 400 }), NOT_FROM_PANEL],
  ])('after %s it says why, does not reload and is ready again', async (_, answer, text) => {
    server.use(http.post(panel('/api/toggle'), answer));
    const onDone = vi.fn();
    renderApp(<ToggleButton customer={customer({ enabled: false })} onDone={onDone} />);
    await userEvent.click(screen.getByRole('button', { name: 'OFF' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'OFF' })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('after a server failure it says the answer was lost and shows the line as the panel has it', async () => {
    // Unlike a refusal, this is not thrown to the button: `toggleLine` resolves with a state other
    // than "recorded". The switch may or may not have happened, so `onDone` still runs to fetch
    // the line again.
    server.use(http.post(panel('/api/toggle'), () => new HttpResponse('x', { status: 503 })));
    const onDone = vi.fn();
    renderApp(<ToggleButton customer={customer({ enabled: false })} onDone={onDone} />);
    await userEvent.click(screen.getByRole('button', { name: 'OFF' }));
    expect(await screen.findByText(/^Switch on — the answer was lost/)).toBeInTheDocument();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('after a replayed answer it says an earlier try was done and reloads the line', async () => {
    // The replay header must win over the ordinary wording. Without it this same answer, with
    // `killed` 0, would read "ana cut", which may no longer be true of the line.
    server.use(
      http.post(panel('/api/toggle'), () =>
        HttpResponse.json({ killed: 0 }, { headers: { 'idempotent-replayed': 'true' } }),
      ),
    );
    const onDone = vi.fn();
    renderApp(<ToggleButton customer={customer({ enabled: true })} onDone={onDone} />);
    await userEvent.click(screen.getByRole('button', { name: 'ON' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cut the line' }));
    expect(
      await screen.findByText('ana: an earlier try was already done — the line is shown as it is now'),
    ).toBeInTheDocument();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('is dimmed and does nothing while the panel is unreachable, and comes back by itself', async () => {
    // The observable is changed inside `act` so that React has rendered the new state before the
    // next assertion.
    act(() => {
      Api.online.value = false;
    });
    renderApp(<ToggleButton customer={customer({ enabled: false })} onDone={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'OFF' })).toBeDisabled();
    // The label and the opacity belong to the span around the button, not to the button: a
    // disabled button gives off no pointer events, so the tooltip needs an enabled element to hang
    // on.
    expect(screen.getByLabelText(OFFLINE_TIP)).toHaveStyle({ opacity: '0.4' });
    // Also puts the shared flag back for the tests that follow.
    act(() => {
      Api.online.value = true;
    });
    expect(screen.getByRole('button', { name: 'OFF' })).toBeEnabled();
    expect(screen.queryByLabelText(OFFLINE_TIP)).not.toBeInTheDocument();
  });
});

describe('RowMenu', () => {
  it.each([
    [false, ['Edit', 'Archive']],
    [true, ['Edit', 'Restore', 'Delete permanently']],
  ])('archived %s offers %j', async (archived, entries) => {
    renderApp(<RowMenu customer={customer({ archived })} onDone={vi.fn()} onEdit={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    // The divider in the archived menu is not a menu item, so it does not appear in this list. The
    // order counts, as the arrays are compared entry by entry.
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(entries);
  });

  it('Edit runs onEdit and asks nothing', async () => {
    const onEdit = vi.fn();
    renderApp(<RowMenu customer={customer()} onDone={vi.fn()} onEdit={onEdit} />);
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // The bar is built from the action name plus "d", so "archive" becomes "ana — archived"; a new
  // action has to fit that pattern. `as const` keeps `method` a literal type, which indexing
  // `http` with it needs.
  it.each([
    {
      action: 'archive',
      entry: 'Archive',
      archived: false,
      path: '/api/customers/ana/archive',
      method: 'post',
      title: 'Archive ana?',
      text: 'The line is disabled but the PPPoE secret is kept, so this can be undone.',
      confirm: 'Confirm',
      bar: 'ana — archived',
    },
    {
      action: 'restore',
      entry: 'Restore',
      archived: true,
      path: '/api/customers/ana/restore',
      method: 'post',
      title: 'Restore ana?',
      text: 'The line will be enabled again.',
      confirm: 'Confirm',
      bar: 'ana — restored',
    },
    {
      action: 'delete',
      entry: 'Delete permanently',
      archived: true,
      path: '/api/customers/ana',
      method: 'delete',
      title: 'Delete ana for good?',
      text: 'every bill, payment and settlement they have.\n\nNothing about them is left',
      confirm: 'Delete',
      bar: 'ana — deleted',
    },
  ] as const)('$action asks, calls the panel and reports', async (c) => {
    let calls = 0;
    server.use(
      http[c.method](panel(c.path), () => {
        calls += 1;
        return HttpResponse.json({ ok: true });
      }),
    );
    const onDone = vi.fn();
    renderApp(<RowMenu customer={customer({ archived: c.archived })} onDone={onDone} onEdit={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: c.entry }));
    const dialog = await screen.findByRole('dialog', { name: c.title });
    // `textContent` is read directly because `toHaveTextContent` collapses white space, and the
    // delete text has a blank line in the middle that must match.
    expect(dialog.textContent).toContain(c.text);
    await userEvent.click(within(dialog).getByRole('button', { name: c.confirm }));
    expect(await screen.findByText(c.bar)).toBeInTheDocument();
    expect(calls).toBe(1);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('the delete confirmation is drawn in the error colour', async () => {
    renderApp(<RowMenu customer={customer({ archived: true })} onDone={vi.fn()} onEdit={vi.fn()} />);
    // The promise is dropped on purpose: it stays pending until the question is answered, and this
    // test never answers it, so awaiting it would hang.
    await act(async () => {
      void RowMenu.run(customer({ archived: true }), 'delete', vi.fn());
    });
    const button = await screen.findByRole('button', { name: 'Delete' });
    // The class comes from the `destructive` flag, which the delete confirmation sets and the
    // archive and restore ones leave out.
    expect(button.className).toContain('MuiButton-containedError');
  });

  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ detail: 'Customer not found' }, { status: 404 }),
      'Customer not found',
    ],
    ['a server failure', () => new HttpResponse('x', { status: 500 }), /^Could not reach the panel/],
  ])('after %s RowMenu.run says why and does not close', async (_, answer, text) => {
    server.use(http.post(panel('/api/customers/ana/restore'), answer));
    const onDone = vi.fn();
    renderApp(<p>screen</p>);
    let run: Promise<void> | undefined;
    // The braces matter: returning the promise would turn this into an asynchronous `act` waiting
    // for a dialog nobody has answered yet. The promise is kept in `run` instead.
    act(() => {
      run = RowMenu.run(customer({ archived: true }), 'restore', onDone);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    // Can be awaited only after the press on Confirm. It resolves even though the request failed,
    // because the failure is caught and shown in the bar rather than thrown to the caller.
    await run;
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('RowMenu.run with Cancel sends nothing', async () => {
    const onDone = vi.fn();
    renderApp(<p>screen</p>);
    let run: Promise<void> | undefined;
    act(() => {
      run = RowMenu.run(customer(), 'archive', onDone);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await run;
    // The promise may settle while the dialog is still fading out, so its removal is waited for
    // rather than checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(onDone).not.toHaveBeenCalled();
  });
});
