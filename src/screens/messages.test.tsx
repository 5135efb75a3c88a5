/*
 * Renders the messages screen against in-memory device storage and a mocked panel, then checks
 * both what the user sees and what ends up in storage. The first group has the panel answer 404,
 * so the phone's own texts can be edited and are kept as they change. The second group signs in as
 * an administrator or a collector and varies the panel's answer: texts, a network failure, a 404
 * or a server error. Its nested group opens the screen as a pushed page to test leaving with
 * unsaved edits. Storage and panel answers must be set up before rendering, because the screen
 * starts loading as soon as it mounts.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import {
  DEFAULT_MESSAGES,
  loadMessageSettings,
  MESSAGES_KEY,
  OFFICE_MESSAGES_KEY,
} from '../messages/settings';
import { PANEL, panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { pushPage } from '../ui';
import { MessagesScreen } from './messages';

const device = useMemoryPlatform();

/** A page of everyone kept on the phone, as the dashboard's fetch keeps it. */
function storePage() {
  // The customer who owes nothing is stored first, so finding dru@rahim selected proves that the
  // screen reordered the rows. His month's 800 differs from the 1000 owed in all, which shows
  // which of the two the preview pays.
  device().secureData.set(
    'panel_page:*',
    JSON.stringify({
      saved_at: '2026-12-20T10:42:00.000000',
      answer: {
        rows: [
          { username: 'dru@paid', client_name: 'Paid Up', numbers: [] },
          {
            username: 'dru@rahim',
            client_name: 'রহিম উদ্দিন',
            month_outstanding: 800,
            arrears: 200,
            owed_now: 1000,
            period: 'December 2026',
          },
        ],
        totals: {},
        counts: {},
      },
    }),
  );
}

/**
 * The receipt field exists only once the stored settings have been read, so waiting for it skips
 * the loading spinner. The panel's answer may still be on its way at that point, which is why
 * tests that depend on it wait again for a value.
 */
async function show() {
  renderApp(<MessagesScreen onClose={vi.fn()} />);
  return screen.findByRole('textbox', { name: 'Receipt text' });
}

/**
 * The receipt's label goes on with a date, so the pattern allows anything before "preview". The
 * leading ^ keeps "Receipt" and "Reminder" from matching the third preview, whose label begins
 * "Paid but still on the phone".
 */
const preview = (name: 'Receipt' | 'Reminder') =>
  screen.getByRole('figure', { name: new RegExp(`^${name}.* preview$`) });

/**
 * A function, so that a new response is built for each request; a response body can be read only
 * once.
 */
const NOT_OFFERED = () => HttpResponse.json({ detail: 'Not Found' }, { status: 404 });

describe('MessagesScreen', () => {
  // A panel that does not offer the texts: the phone keeps its own, as it always has.
  beforeEach(() => {
    server.use(http.get(panel('/api/settings/messages'), NOT_OFFERED));
  });

  it('previews both texts with a stored customer, the one who owes first', async () => {
    storePage();
    await show();
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('dru@rahim');
    expect(preview('Reminder')).toHaveTextContent('Dear রহিম উদ্দিন,');
    expect(preview('Reminder')).toHaveTextContent('This month: 800');
    // The month's 800 is above zero, so the previewed payment is 800 for the month and leaves the
    // 200 of arrears out.
    expect(preview('Receipt')).toHaveTextContent('Paid: 800 — Cash, for December 2026');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Customer' }), 'dru@paid');
    expect(preview('Reminder')).toHaveTextContent('Dear Paid Up,');
  });

  it('previews the note of a payment still on the phone, its fields filled', async () => {
    storePage();
    await show();
    // The value is set in one event because userEvent.type would read the braces as the name of a
    // key.
    fireEvent.change(screen.getByRole('textbox', { name: 'Added when the payment is still on the phone' }), {
      target: { value: '{waiting} is on the phone of {collector}' },
    });
    const waiting = screen.getByRole('figure', { name: /still on the phone.* preview$/ });
    expect(waiting).toHaveTextContent('Paid: 800 — Cash');
    expect(waiting).toHaveTextContent('800 is on the phone of');
    // No brace left means that {collector} was filled as well. Nobody is signed in by this test,
    // so it does not check which name was put there.
    expect(waiting).not.toHaveTextContent('{');
  });

  it('a switch gives Bangla texts Bangla or Western digits, and keeps the choice', async () => {
    storePage();
    const field = await show();
    // The digit choice applies to texts written in Bangla, so the template has to be in that
    // script: 800 comes out as ৮০০ first and as 800 once the switch is off.
    fireEvent.change(field, { target: { value: 'পরিশোধ {amount}' } });
    expect(preview('Receipt')).toHaveTextContent('পরিশোধ ৮০০');
    await userEvent.click(screen.getByRole('switch', { name: /Bangla digits/ }));
    expect(preview('Receipt')).toHaveTextContent('পরিশোধ 800');
    // The preview changes with the state at once, but the write to storage is queued behind it, so
    // the stored value is polled.
    await waitFor(async () => expect((await loadMessageSettings()).digits).toBe('western'));
  });

  it('keeps every change on the phone, Bangla included, and warns of an unknown field', async () => {
    const field = await show();
    expect(
      screen.getByText('No customers are stored on this phone yet; the preview uses an example.'),
    ).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'প্রিয় {name}, {amont} টাকা পেয়েছি' } });
    expect(preview('Receipt')).toHaveTextContent('প্রিয় Example Customer, {amont} টাকা পেয়েছি');
    // getByRole fails on more than one match, so this also proves that the unknown field is not
    // warned of again under the preview with the waiting note, which is filled from the same
    // receipt text.
    expect(screen.getByRole('alert')).toHaveTextContent(
      '{amont} is not a field this app knows — it is sent as written',
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Provider name' }), {
      target: { value: 'Quillfen Net' },
    });
    // Two edits were made to different fields. Both must be in storage at the end, which holds
    // because an edit saves the whole settings object, including what was changed before it.
    await waitFor(async () =>
      expect(await loadMessageSettings()).toMatchObject({
        receipt: 'প্রিয় {name}, {amont} টাকা পেয়েছি',
        provider: 'Quillfen Net',
      }),
    );
  });

  it('resets the three texts after asking, and keeps the name and numbers', async () => {
    const user = userEvent.setup();
    // The stored entry has no digits, yet the result below is compared in full with the defaults
    // plus the name and numbers, so loading has to fill in a missing key.
    device().prefsData.set(
      MESSAGES_KEY,
      JSON.stringify({ provider: 'Q', numbers: 'bKash 0171', receipt: 'x', waiting: 'y', reminder: 'z' }),
    );
    await show();
    await user.click(screen.getByRole('button', { name: 'Reset the texts to the defaults' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reset the texts?' });
    await user.click(within(dialog).getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('The texts are back to the defaults')).toBeInTheDocument();
    await waitFor(async () =>
      expect(await loadMessageSettings()).toEqual({
        ...DEFAULT_MESSAGES,
        provider: 'Q',
        numbers: 'bKash 0171',
      }),
    );
  });

  it('says so when the texts cannot be kept', async () => {
    // Only writing is made to fail. Reading still works, so the screen loads as usual and the
    // error comes from the save that follows the edit.
    device().prefs.set = async () => {
      throw new Error('The store is full');
    };
    const field = await show();
    fireEvent.change(field, { target: { value: 'x' } });
    expect(
      await screen.findByText('Could not keep the texts on this phone: The store is full'),
    ).toBeInTheDocument();
  });
});

/**
 * An answer in the panel's own field names. Its filled updated_at marks the texts as already set
 * there, while the blank waiting and reminder leave those two to the app's own words.
 */
const OFFICE = {
  provider: 'Quillfen Net',
  numbers: 'bKash 01711-000000',
  receipt: 'রসিদ {amount} — {name}',
  waiting: '',
  reminder: '',
  updated_at: '2027-01-02T09:00:00Z',
  updated_by: 'admin',
};

/**
 * The entries must be in storage before boot reads them, and boot must finish before the screen
 * renders, because the screen takes the role and the user name from this shared instance.
 */
async function signedIn(role: 'admin' | 'collector') {
  device().prefsData.set('panel_user', role === 'admin' ? 'boss' : 'rafi');
  device().prefsData.set('panel_role', role);
  device().secureData.set('panel_token', 't');
  await Api.instance.boot();
}

describe('the texts the panel sets for every phone', () => {
  it("a collector's phone uses them, keeps a copy, and cannot change them", async () => {
    await signedIn('collector');
    // The phone gets different words of its own, so the test can tell that the panel's texts win
    // over them.
    device().prefsData.set(MESSAGES_KEY, JSON.stringify({ ...DEFAULT_MESSAGES, provider: 'Own words' }));
    server.use(http.get(panel('/api/settings/messages'), () => HttpResponse.json(OFFICE)));
    const field = await show();
    expect(await screen.findByText(/only an administrator can change them/)).toBeInTheDocument();
    // The field may show the phone's own receipt first, since local storage is shown before the
    // panel has answered.
    await waitFor(() => expect(field).toHaveValue('রসিদ {amount} — {name}'));
    expect(field).toHaveAttribute('readonly');
    // These absences mean something only after the notice above has appeared: before the panel's
    // texts arrive, the reset button is there for a collector too.
    expect(screen.queryByRole('button', { name: /Reset the texts/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save for every phone' })).toBeNull();
    expect(await loadMessageSettings()).toMatchObject({ provider: 'Quillfen Net', receipt: OFFICE.receipt });
    // The raw entry is read to check that the copy records the panel it came from, which decides
    // later whether it may be used.
    expect(JSON.parse(device().prefsData.get(OFFICE_MESSAGES_KEY)!)).toMatchObject({
      updatedBy: 'admin',
      panel: PANEL,
    });
  });

  it('without the panel, the copy kept serves, and says so', async () => {
    await signedIn('collector');
    // The copy names the same panel the phone uses now; a copy from another one would be passed
    // over.
    device().prefsData.set(
      OFFICE_MESSAGES_KEY,
      JSON.stringify({
        settings: { ...DEFAULT_MESSAGES, provider: 'Kept copy' },
        updatedAt: 'x',
        updatedBy: 'admin',
        panel: PANEL,
      }),
    );
    // This is a failed connection, not an answer with an error status, so the panel's present
    // wishes stay unknown and the kept copy remains in force.
    server.use(http.get(panel('/api/settings/messages'), () => HttpResponse.error()));
    await show();
    expect(await screen.findByText(/this is the copy kept on this phone/)).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Provider name' })).toHaveValue('Kept copy');
  });

  it("without the panel and with no copy kept, the phone's own texts show, and it says the panel's are not known", async () => {
    await signedIn('collector');
    server.use(http.get(panel('/api/settings/messages'), () => HttpResponse.error()));
    await show();
    expect(
      await screen.findByText(
        /The panel cannot be reached, so the texts it may set for every phone are not known yet/,
      ),
    ).toBeInTheDocument();
  });

  it('a panel that stops offering them (404) gives the phone its own texts back', async () => {
    await signedIn('collector');
    device().prefsData.set(MESSAGES_KEY, JSON.stringify({ ...DEFAULT_MESSAGES, provider: 'Own words' }));
    device().prefsData.set(
      OFFICE_MESSAGES_KEY,
      JSON.stringify({ settings: OFFICE, updatedAt: 'x', updatedBy: 'a' }),
    );
    server.use(http.get(panel('/api/settings/messages'), NOT_OFFERED));
    await show();
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Provider name' })).toHaveValue('Own words'),
    );
    // A 404 is a definite answer, unlike a failed connection: the copy is deleted, so it cannot
    // come back the next time the panel is out of reach.
    expect(device().prefsData.has(OFFICE_MESSAGES_KEY)).toBe(false);
  });

  it("an administrator sends them to the panel; texts never set there start from the phone's", async () => {
    await signedIn('admin');
    device().prefsData.set(MESSAGES_KEY, JSON.stringify({ ...DEFAULT_MESSAGES, provider: 'Own words' }));
    const sent: unknown[] = [];
    // An empty updated_at means that nobody has set the texts on the panel, which makes an
    // administrator's screen start from the phone's own. The PUT handler echoes the body with a
    // time and a name, as a completed save.
    server.use(
      http.get(panel('/api/settings/messages'), () =>
        HttpResponse.json({ ...OFFICE, provider: '', receipt: '', updated_at: '', updated_by: '' }),
      ),
      http.put(panel('/api/settings/messages'), async ({ request }) => {
        const body = (await request.json()) as Record<string, string>;
        sent.push(body);
        return HttpResponse.json({ ...body, updated_at: '2027-01-03T10:00:00Z', updated_by: 'boss' });
      }),
    );
    await show();
    const provider = screen.getByRole('textbox', { name: 'Provider name' });
    await waitFor(() => expect(provider).toHaveValue('Own words'));
    fireEvent.change(provider, { target: { value: 'Quillfen Net' } });
    await userEvent.click(screen.getByRole('button', { name: 'Save for every phone' }));
    expect(
      await screen.findByText('Saved on the panel — every phone uses these texts now'),
    ).toBeInTheDocument();
    // Comparing the whole list proves that one request was sent and that it carried the full set
    // of texts, the unedited ones included, and not just the changed name.
    expect(sent).toEqual([
      {
        provider: 'Quillfen Net',
        numbers: '',
        receipt: DEFAULT_MESSAGES.receipt,
        waiting: DEFAULT_MESSAGES.waiting,
        reminder: DEFAULT_MESSAGES.reminder,
        digits: DEFAULT_MESSAGES.digits,
      },
    ]);
    // While the panel's texts are in force the screen does not write edits to the phone's own
    // entry, which was seeded with "Own words". The new name therefore has to come from what the
    // panel save kept.
    expect(await loadMessageSettings()).toMatchObject({ provider: 'Quillfen Net' });
  });

  it('a save the panel answers with a server failure says so, not that the panel could not be reached', async () => {
    await signedIn('admin');
    server.use(
      http.get(panel('/api/settings/messages'), () => HttpResponse.json(OFFICE)),
      http.put(panel('/api/settings/messages'), () => new HttpResponse('down', { status: 503 })),
    );
    await show();
    const provider = screen.getByRole('textbox', { name: 'Provider name' });
    // This name comes only from the panel's answer, so the edit below is sure to follow it. An
    // edit made earlier would have made the screen ignore that answer.
    await waitFor(() => expect(provider).toHaveValue('Quillfen Net'));
    fireEvent.change(provider, { target: { value: 'Quillfen Net Ltd' } });
    await userEvent.click(screen.getByRole('button', { name: 'Save for every phone' }));
    expect(
      await screen.findByText(
        'The panel had a server failure (status 503) — the texts may not be saved; try again',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Could not reach the panel/)).toBeNull();
    // Nothing is lost: the edit stays, and Save is offered again.
    expect(provider).toHaveValue('Quillfen Net Ltd');
    expect(screen.getByRole('button', { name: 'Save for every phone' })).toBeEnabled();
  });

  describe('edits not yet saved on the panel', () => {
    /** The screen as a page, its texts edited by an administrator and not saved. */
    async function edited() {
      await signedIn('admin');
      server.use(
        http.get(panel('/api/settings/messages'), () => HttpResponse.json(OFFICE)),
        http.put(panel('/api/settings/messages'), async ({ request }) =>
          HttpResponse.json({ ...((await request.json()) as object), updated_at: 'y', updated_by: 'boss' }),
        ),
      );
      // A plain page goes underneath, so the messages screen is a page that can really be closed.
      renderApp(<p>Settings</p>);
      // The starting value is there for TypeScript, which does not count an assignment made inside
      // the act callback.
      let page: Promise<unknown> = Promise.resolve();
      act(() => {
        page = pushPage<void>((close) => <MessagesScreen onClose={() => close()} />);
      });
      const provider = await screen.findByRole('textbox', { name: 'Provider name' });
      await waitFor(() => expect(provider).toHaveValue('Quillfen Net'));
      // Loading alone must not hold the page open. The hold appears with the first edit, and
      // waiting for it ensures that the guard is active before a test goes back.
      expect(device().unloadHolds).toBe(0);
      fireEvent.change(provider, { target: { value: 'Quillfen Net Ltd' } });
      await waitFor(() => expect(device().unloadHolds).toBe(1));
      const closed = vi.fn();
      // The page's promise settles when the page closes, so this mock records whether the screen
      // was left.
      void page.then(closed);
      return { provider, closed };
    }
    const question = () => screen.findByRole('dialog', { name: 'Leave without saving?' });
    const answer = async (name: 'Keep editing' | 'Discard changes') => {
      await userEvent.click(within(await question()).getByRole('button', { name }));
      // The dialog has to be gone before the next step, or a second question could be mistaken for
      // the first one still closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };

    it.each([
      ['the back arrow', () => userEvent.click(screen.getByRole('button', { name: 'Back' }))],
      ['the phone’s back', async () => act(() => device().pressBack())],
    ])('%s asks first; "Keep editing" keeps them, and asks again the next time', async (_, back) => {
      const { provider, closed } = await edited();
      await back();
      expect(await question()).toHaveTextContent('not saved on the panel');
      await answer('Keep editing');
      expect(provider).toHaveValue('Quillfen Net Ltd');
      expect(closed).not.toHaveBeenCalled();
      // Going back a second time shows that "Keep editing" leaves the guard in place and does not
      // use it up.
      await back();
      await answer('Discard changes');
      await waitFor(() => expect(closed).toHaveBeenCalled());
      expect(device().unloadHolds).toBe(0);
    });

    it('once saved, the screen is left without a question', async () => {
      const { closed } = await edited();
      await userEvent.click(screen.getByRole('button', { name: 'Save for every phone' }));
      expect(await screen.findByText(/^Saved on the panel/)).toBeInTheDocument();
      // A successful save clears the unsaved state, which releases the hold before the screen is
      // left.
      expect(device().unloadHolds).toBe(0);
      act(() => device().pressBack());
      await waitFor(() => expect(closed).toHaveBeenCalled());
      // Checked after the page has closed, so a question that opened late would still be noticed.
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });
});

// Calls the loader directly, without a screen or a panel answer. The copy is complete except that
// its address differs from the current panel's, and that alone must rule it out.
it("a copy kept for another panel address is not used: the phone's own texts serve", async () => {
  await signedIn('collector');
  device().prefsData.set(MESSAGES_KEY, JSON.stringify({ ...DEFAULT_MESSAGES, provider: 'Own words' }));
  device().prefsData.set(
    OFFICE_MESSAGES_KEY,
    JSON.stringify({ settings: OFFICE, updatedAt: 'x', updatedBy: 'a', panel: 'https://old-panel.test' }),
  );
  expect(await loadMessageSettings()).toMatchObject({ provider: 'Own words' });
});
