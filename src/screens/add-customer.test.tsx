/*
 * Exercises the add-customer form against a faked panel, plus the pure function that derives a
 * group from a username. A test first calls `addPanel`, which installs the HTTP handlers and
 * returns a record of the requests they receive, then `show`, which renders the form and returns
 * the close callback. It waits for the package box before touching the fields, unless it only
 * backs out. Assertions compare what the screen says with what reached the panel, so a check or
 * creation that should not be sent shows up in the record. Timing matters for the name check: it
 * is delayed after typing, and its answers can arrive out of order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { answered } from '../test/answered';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { AddCustomerScreen, groupFromUsername } from './add-customer';

useMemoryPlatform();

// One test swaps in fake timers halfway through. If it failed there, the fake `setTimeout` would
// leak into the tests after it and stall their waits, so real timers are put back whatever the
// outcome.
afterEach(() => {
  vi.useRealTimers();
});

describe('group from the username', () => {
  // The group is the trimmed text before the first "@", compared case-sensitively, and whatever is
  // not recognised falls back to "dru". So "x@r@karim" is judged by "x" and not by the later "r",
  // and a bare "r" without "@" does not count as a prefix.
  it.each([
    ['r@karim', 'r'],
    ['  r@karim ', 'r'],
    ['dru@karim', 'dru'],
    ['karim', 'dru'],
    ['other@karim', 'dru'],
    ['x@r@karim', 'dru'],
    ['R@karim', 'dru'],
    ['r', 'dru'],
    ['@karim', 'dru'],
    ['', 'dru'],
  ])('%j belongs to %s', (username, group) => {
    expect(groupFromUsername(username)).toBe(group);
  });
});

/**
 * `checked` tells whether the router could be asked at all, and `ok` is a verdict on the name only
 * when it could. With `checked` false the form shows `reason` but does not block creation.
 */
type Check = { ok: boolean; checked: boolean; reason: string };

/** A panel with packages, a name check answered by `check` and a creation answered by `create`. */
function addPanel(
  options: {
    profiles?: () => Response;
    /**
     * May return a promise, which lets a test hold one answer back while a later one overtakes it.
     * A `Response` stands for a failed request, a `Check` for a normal answer.
     */
    check?: (username: string) => Check | Response | Promise<Check | Response>;
    create?: (fields: Record<string, string>) => Response;
  } = {},
) {
  // The handlers push into these same arrays as requests arrive, so a test keeps the returned
  // object and reads it again later.
  const state = { checks: [] as string[], created: [] as Record<string, string>[] };
  server.use(
    http.get(panel('/api/profiles'), () =>
      options.profiles
        ? options.profiles()
        : HttpResponse.json({ profiles: ['default', 'default-encryption', '10M', '20M'] }),
    ),
    http.get(panel('/api/username-check'), async ({ request }) => {
      const username = new URL(request.url).searchParams.get('username') ?? '';
      // Recorded before the answer is awaited, so a test can see that a check is under way while
      // its answer is still held back.
      state.checks.push(username);
      const answer = options.check ? await options.check(username) : { ok: true, checked: true, reason: '' };
      return answer instanceof Response ? answer : HttpResponse.json({ username, ...answer });
    }),
    http.post(panel('/api/customers'), async ({ request }) => {
      const fields = (await request.json()) as Record<string, string>;
      // Recorded before `create` decides, so refused creations are counted too.
      state.created.push(fields);
      return options.create ? options.create(fields) : HttpResponse.json({ ok: true, password: 'gen-9931' });
    }),
  );
  return state;
}

function show() {
  const onClose = vi.fn();
  renderApp(<AddCustomerScreen onClose={onClose} />);
  return onClose;
}

/**
 * A function and not a stored element, so each use queries the page as it is at that moment.
 */
const username = () => screen.getByRole('textbox', { name: 'Username *' });
const group = () => screen.getByRole('combobox', { name: 'Belongs to *' });

async function choose(label: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('the form', () => {
  it('offers the packages that do not start with "default", in the panel\'s order', async () => {
    addPanel();
    show();
    await userEvent.click(await screen.findByRole('combobox', { name: 'Package *' }));
    // "default-encryption" is left out along with "default", which shows that the filter goes by
    // prefix and not by the exact name.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['10M', '20M']);
  });

  it('follows the prefix with the group until one is picked by hand', async () => {
    addPanel();
    show();
    await screen.findByRole('combobox', { name: 'Package *' });
    const user = userEvent.setup();
    await user.type(username(), 'r@ka');
    expect(group()).toHaveTextContent('Dorin — billed through the reseller');
    await user.clear(username());
    await user.type(username(), 'karim');
    expect(group()).toHaveTextContent('DRU — billed by us');
    await user.clear(username());
    await user.type(username(), 'x@karim');
    expect(group()).toHaveTextContent('DRU — billed by us');
    // A pick by hand ends the following: "r@nadia" typed afterwards would otherwise switch the
    // group to the reseller's, as "r@ka" did above.
    await choose('Belongs to *', 'Other');
    await user.clear(username());
    await user.type(username(), 'r@nadia');
    expect(group()).toHaveTextContent('Other');
  });

  it('checks the name once, 450 ms after the last key, and not at all once cleared', async () => {
    const state = addPanel();
    show();
    await screen.findByRole('combobox', { name: 'Package *' });
    // Keys 200 ms apart on fake time only: real time between keys on a busy machine is no pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The outer spaces are typed like other keys, but the check must carry the trimmed name,
    // "dru@sam".
    const text = ' dru@sam ';
    for (let i = 1; i <= text.length; i++) {
      if (i > 1) act(() => vi.advanceTimersByTime(200));
      // Sets the whole value in one synchronous event. Typing through user-event waits on timers
      // of its own, which would hang while `setTimeout` is fake.
      fireEvent.change(username(), { target: { value: text.slice(0, i) } });
    }
    act(() => vi.advanceTimersByTime(440));
    expect(state.checks).toEqual([]);
    // Brings the pause since the last key from 440 to 460 ms, just past the 450 ms limit.
    act(() => vi.advanceTimersByTime(20));
    // The check's answer comes on real time.
    vi.useRealTimers();
    expect(await screen.findByText('Available')).toBeInTheDocument();
    expect(state.checks).toEqual(['dru@sam']);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(username(), { target: { value: '' } });
    // The old verdict goes at once on clearing, before any time has been advanced.
    expect(screen.queryByText('Available')).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(state.checks).toEqual(['dru@sam']);
  });

  it.each([
    [{ ok: false, checked: true, reason: 'Taken on Tower' }, 'Taken on Tower', true],
    [{ ok: true, checked: true, reason: '' }, 'Available', false],
    [
      { ok: false, checked: false, reason: 'router offline' },
      'Could not ask the router — router offline',
      false,
    ],
  ])('a check answering %j reads %j; Create disabled: %s', async (answer, line, disabled) => {
    addPanel({ check: () => answer });
    show();
    await screen.findByRole('combobox', { name: 'Package *' });
    await userEvent.type(username(), 'dru@sam');
    expect(await screen.findByText(line)).toBeInTheDocument();
    // No package is chosen here, yet Create is disabled only for a name the router has definitely
    // rejected. An unanswered question leaves it enabled, so an offline router does not stop the
    // work.
    expect(screen.getByRole('button', { name: 'Create' })).toHaveProperty('disabled', disabled);
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ detail: 'No router' }, { status: 400 })],
    ['a server error', () => new HttpResponse(null, { status: 500 })],
    ['no network', () => HttpResponse.error()],
  ])('a check ending in %s shows no status and leaves Create enabled', async (_, failure) => {
    // Builds a new response for each check, since the body of a `Response` can be read only once
    // and slow typing may cause several checks.
    const state = addPanel({ check: () => failure() });
    show();
    await screen.findByRole('combobox', { name: 'Package *' });
    await userEvent.type(username(), 'dru@sam');
    // Keys typed slower than the pause (a loaded machine) check the name on the way too.
    await waitFor(() => expect(state.checks.at(-1)).toBe('dru@sam'));
    await waitFor(() => expect(screen.queryByText('Checking the router…')).not.toBeInTheDocument());
    expect(screen.queryByRole('progressbar', { name: 'Checking' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
  });

  it('drops the answer of a check that a later check has overtaken', async () => {
    // The `!` is needed because the compiler cannot see that the promise's executor runs
    // immediately and assigns this before it is used.
    let releaseFirst!: () => void;
    const first = new Promise<void>((r) => {
      releaseFirst = r;
    });
    const state = addPanel({
      check: async (name) => {
        if (name === 'dru@a') {
          await first;
          return { ok: false, checked: true, reason: 'Taken' };
        }
        return { ok: true, checked: true, reason: '' };
      },
    });
    const checks = vi.spyOn(Api.instance, 'checkUsername');
    show();
    await screen.findByRole('combobox', { name: 'Package *' });
    // All at once: keys typed slower than the pause would make checks of their own.
    await userEvent.click(username());
    await userEvent.paste('dru@a');
    // The first check must have left before the next key is typed. Otherwise "b" would restart the
    // pause and "dru@a" would never be asked.
    await waitFor(() => expect(state.checks.at(-1)).toBe('dru@a'));
    await userEvent.type(username(), 'b');
    expect(await screen.findByText('Available')).toBeInTheDocument();
    releaseFirst();
    // Until the late answer has come, "Taken" is absent anyway, so the first call is waited for
    // before the assertion can mean something.
    await answered(checks, (name) => name === 'dru@a');
    expect(screen.queryByText('Taken')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
  });
});

describe('creating', () => {
  it('says "Required" for a blank username and sends nothing', async () => {
    const state = addPanel();
    show();
    await screen.findByRole('combobox', { name: 'Package *' });
    await userEvent.type(username(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByText('Required')).toBeInTheDocument();
    expect(state.created).toEqual([]);
  });

  it.each([
    ['no package chosen', () => HttpResponse.json({ profiles: ['10M'] }), null],
    [
      'the packages refused',
      () => HttpResponse.json({ detail: 'Router offline' }, { status: 400 }),
      'Router offline',
    ],
    [
      'the packages unreachable',
      () => HttpResponse.error(),
      'No connection to the panel — check the network',
    ],
  ])('with %s says "Choose a package" and sends nothing', async (_, profiles, loadError) => {
    const state = addPanel({ profiles });
    show();
    expect(await screen.findByRole('combobox', { name: 'Package *' })).toBeInTheDocument();
    // With packages loaded, null here means that no alert may show before Create is pressed.
    if (loadError) expect(screen.getByRole('alert')).toHaveTextContent(loadError);
    else expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await userEvent.type(username(), 'dru@sam');
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    // `getByRole` throws when several elements match, so the load error and this message must not
    // stand as two separate alerts.
    expect(screen.getByRole('alert')).toHaveTextContent('Choose a package');
    expect(state.created).toEqual([]);
  });

  it('sends every field trimmed, shows the generated password once and closes with true', async () => {
    const state = addPanel();
    const onClose = show();
    await screen.findByRole('combobox', { name: 'Package *' });
    const user = userEvent.setup();
    await user.type(username(), ' r@karim ');
    await choose('Package *', '20M');
    await user.type(screen.getByRole('textbox', { name: 'Client name' }), '  Karim Uddin ');
    await user.type(screen.getByRole('textbox', { name: 'Address' }), ' Road 4 ');
    await user.type(screen.getByRole('textbox', { name: 'Mobile' }), ' 01711 ');
    await user.type(screen.getByRole('textbox', { name: 'Join date' }), '2025-01-02');
    await user.type(screen.getByRole('textbox', { name: 'Monthly charge' }), ' 800 ');
    await user.click(screen.getByRole('switch', { name: /Pays in advance/ }));
    await choose('Device', 'ONU');
    await user.type(screen.getByRole('textbox', { name: 'Device balance' }), '1500');
    await user.type(screen.getByRole('textbox', { name: 'Note' }), ' gate ');
    await user.click(screen.getByRole('button', { name: 'Create' }));

    const dialog = await screen.findByRole('dialog', { name: 'Customer created' });
    expect(dialog).toHaveTextContent('r@karim');
    expect(dialog).toHaveTextContent('PPPoE password: gen-9931');
    expect(dialog).toHaveTextContent('Write this down — the panel does not store it.');
    expect(onClose).not.toHaveBeenCalled();
    // `toEqual` on the whole object also catches extra or missing fields. The password goes out
    // empty, and the panel's reply supplies the one shown. `grp` is "r" purely from the username's
    // prefix, and the switches travel as "0" and "1".
    expect(state.created).toEqual([
      {
        username: 'r@karim',
        password: '',
        client_name: 'Karim Uddin',
        address: 'Road 4',
        mobile: '01711',
        join_date: '2025-01-02',
        t_bill: '800',
        device_due: '1500',
        note: 'gate',
        package: '20M',
        grp: 'r',
        device_type: 'ONU',
        free: '0',
        advance: '1',
      },
    ]);
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
  });

  it('closes with true also when the password dialog is dismissed', async () => {
    addPanel();
    const onClose = show();
    await screen.findByRole('combobox', { name: 'Package *' });
    await userEvent.type(username(), 'dru@sam');
    await choose('Package *', '10M');
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByRole('dialog', { name: 'Customer created' });
    await userEvent.keyboard('{Escape}');
    // The customer already exists by the time the dialog shows, so dismissing it must report
    // success just like Done.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ detail: 'Username exists' }, { status: 409 }), 'Username exists'],
    ['a server error', () => new HttpResponse(null, { status: 502 }), /^Could not reach the panel/],
    ['no network', () => HttpResponse.error(), 'No connection to the panel — check the network'],
  ])('after %s shows the message and keeps everything typed', async (_, create, text) => {
    const state = addPanel({ create });
    const onClose = show();
    await screen.findByRole('combobox', { name: 'Package *' });
    await userEvent.type(username(), 'dru@sam');
    await userEvent.type(screen.getByRole('textbox', { name: 'Password' }), 'abc');
    await choose('Package *', '10M');
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
    expect(username()).toHaveValue('dru@sam');
    expect(screen.getByRole('textbox', { name: 'Password' })).toHaveValue('abc');
    // Exactly one request: a failed creation is not repeated unless the user presses Create again.
    expect(state.created).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('backing out closes with no result', async () => {
    addPanel();
    const onClose = show();
    // Pressed without waiting for the packages, so leaving does not depend on their having loaded.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Called with no argument, unlike the `true` that reports a created customer.
    expect(onClose).toHaveBeenCalledWith();
  });
});
