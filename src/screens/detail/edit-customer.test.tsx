import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { Customer } from '../../models';
import { OUTBOX_KEY, Outbox } from '../../outbox';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { EditCustomerDialog, QUEUED_EDIT, UNSURE_EDIT } from './edit-customer';

const device = useMemoryPlatform();

/** How often each input (by its label) and the dialog's buttons have been drawn. */
const drawn = vi.hoisted(() => new Map<string, number>());
const count = (name: string) => drawn.set(name, (drawn.get(name) ?? 0) + 1);
vi.mock('@mui/material', async (importOriginal) => {
  const mui = await importOriginal<typeof import('@mui/material')>();
  const { createElement } = await import('react');
  return {
    ...mui,
    TextField: (props: import('@mui/material').TextFieldProps) => {
      count(String(props.label));
      return createElement(mui.TextField, props);
    },
  };
});
vi.mock('../../ui', async (importOriginal) => {
  const ui = await importOriginal<typeof import('../../ui')>();
  const { createElement } = await import('react');
  return {
    ...ui,
    SaveActions: (props: Parameters<typeof ui.SaveActions>[0]) => {
      count('the dialog');
      return createElement(ui.SaveActions, props);
    },
  };
});

const record = {
  username: 'ana',
  client_name: 'Ana Rahman',
  address: 'Road 4',
  join_date: '2024-01-02',
  note: 'gate',
  pppoe_password: 'pw1',
  package: '10M',
  t_bill: 800,
  free: false,
  advance: false,
  numbers: ['01711000000', '01811000000'],
};

function open(
  fields: Record<string, unknown> = {},
  {
    role = 'admin',
    profiles = () => HttpResponse.json({ profiles: ['default', '10M', '20M'] }),
    save = () => HttpResponse.json({ changed: ['note'] }),
  }: { role?: string; profiles?: () => Response; save?: () => Response } = {},
) {
  Api.instance.role = role;
  const sent: Record<string, unknown>[] = [];
  server.use(
    http.get(panel('/api/profiles'), profiles),
    http.put(panel('/api/customers/ana'), async ({ request }) => {
      sent.push((await request.json()) as Record<string, unknown>);
      return save();
    }),
  );
  const onClose = vi.fn();
  renderApp(
    <EditCustomerDialog customer={Customer.fromJson({ ...record, ...fields })} open onClose={onClose} />,
  );
  return { sent, onClose };
}

const box = (name: string | RegExp) => screen.getByRole('textbox', { name });
const saveButton = () => screen.getByRole('button', { name: 'Save' });

async function saved(onClose: ReturnType<typeof vi.fn>) {
  await userEvent.click(saveButton());
  await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
}

describe('EditCustomerDialog', () => {
  it('an administrator saves every field as typed, numbers trimmed and blank ones left out', async () => {
    const { sent, onClose } = open();
    await screen.findByRole('combobox', { name: 'Package' });
    await userEvent.type(box('Client name'), '  ');
    await userEvent.type(box('Number 2'), '  ');
    await userEvent.click(screen.getByRole('button', { name: 'Add number' }));
    await userEvent.type(box('Number 3'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Add number' }));
    await userEvent.type(box('Number 4'), ' 01911000000 ');
    await userEvent.clear(box('T.Bill'));
    await userEvent.click(screen.getByRole('switch', { name: /Free connection/ }));
    await saved(onClose);
    expect(sent).toEqual([
      {
        note: 'gate',
        client_name: 'Ana Rahman  ',
        address: 'Road 4',
        join_date: '2024-01-02',
        t_bill: '',
        free: '1',
        advance: '0',
        numbers: ['01711000000', '01811000000', '01911000000'],
      },
    ]);
  });

  it('sends the package and password only when they changed', async () => {
    const { sent, onClose } = open();
    await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Package' }), '20M');
    await userEvent.clear(box('PPPoE password'));
    await userEvent.type(box('PPPoE password'), 'pw2');
    await saved(onClose);
    expect(sent[0]).toMatchObject({ package: '20M', pppoe_password: 'pw2' });
  });

  it('a package list without the current package shows it empty and sends no package', async () => {
    const { sent, onClose } = open({ package: 'old-5M' });
    const select = await screen.findByRole('combobox', { name: 'Package' });
    expect(select).toHaveValue('');
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['', '10M', '20M']);
    await saved(onClose);
    expect(sent[0]).not.toHaveProperty('package');
    expect(sent[0]).not.toHaveProperty('pppoe_password');
  });

  it('without a package list there is no package choice and the rest still saves', async () => {
    const { sent, onClose } = open(
      {},
      { profiles: () => HttpResponse.json({ detail: 'No router' }, { status: 409 }) },
    );
    await saved(onClose);
    expect(screen.queryByRole('combobox', { name: 'Package' })).not.toBeInTheDocument();
    expect(sent[0]).not.toHaveProperty('package');
  });

  it('a customer without numbers opens one empty Main entry that cannot be removed', async () => {
    const { sent, onClose } = open({ numbers: [] });
    expect(box('Main')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Remove Main' })).toBeDisabled();
    await saved(onClose);
    expect(sent[0]).toMatchObject({ numbers: [] });
  });

  it('removing the first number makes the next one Main', async () => {
    const { sent, onClose } = open();
    await userEvent.click(screen.getByRole('button', { name: 'Remove Main' }));
    expect(box('Main')).toHaveValue('01811000000');
    expect(screen.queryByRole('textbox', { name: 'Number 2' })).not.toBeInTheDocument();
    await saved(onClose);
    expect(sent[0]).toMatchObject({ numbers: ['01811000000'] });
  });

  it.each([
    ['no charge', 'Already free: no monthly charge recorded. Add a T.Bill to bill them.'],
    ['marked', 'Moves to the Free tab and out of the billing totals.'],
  ])('the free switch explains itself for a reason of "%s"', (reason, line) => {
    open({ free_reason: reason });
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('staff see and save only the note', async () => {
    const { sent, onClose } = open({}, { role: 'collector' });
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    await userEvent.type(box('Note'), ' ok');
    await saved(onClose);
    expect(sent).toEqual([{ note: 'gate ok' }]);
  });

  it('offline, the edit waits on the phone and the queued message says what was not kept', async () => {
    const { onClose } = open({}, { save: () => HttpResponse.error() });
    await userEvent.selectOptions(await screen.findByRole('combobox', { name: 'Package' }), '20M');
    await saved(onClose);
    expect(screen.getByText(QUEUED_EDIT)).toBeInTheDocument();
    expect(Outbox.pending.value).toBe(1);
    const [stored] = JSON.parse(device().secureData.get(OUTBOX_KEY) ?? '[]');
    expect(stored.kind).toBe('edit');
    expect(stored.payload).toMatchObject({ note: 'gate', numbers: ['01711000000', '01811000000'] });
    expect(stored.payload).not.toHaveProperty('package');
  });

  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ detail: 'Join date must be YYYY-MM-DD' }, { status: 422 }),
      'Join date must be YYYY-MM-DD',
    ],
  ])('after %s the message shows under the fields and the form can be saved again', async (_, save, text) => {
    const { onClose } = open({}, { save });
    await userEvent.clear(box('Join date'));
    await userEvent.type(box('Join date'), 'soon');
    await userEvent.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(saveButton()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    expect(box('Join date')).toHaveValue('soon');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('after a server failure the edit stays on the phone, not sure yet, and goes again with its key', async () => {
    const { onClose } = open({}, { save: () => new HttpResponse('x', { status: 500 }) });
    await saved(onClose);
    expect(screen.getByText(UNSURE_EDIT)).toBeInTheDocument();
    expect(Outbox.waiting.value.map((a) => [a.kind, a.unsure])).toEqual([['edit', true]]);
  });

  it('Cancel closes with no result', async () => {
    const { onClose, sent } = open();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledWith();
    expect(sent).toEqual([]);
  });
});

describe('EditCustomerDialog while typing', () => {
  const LABELS = [
    'Client name',
    'Address',
    'Main',
    'Number 2',
    'Join date',
    'PPPoE password',
    'T.Bill',
    'Note',
  ];
  const snapshot = () => Object.fromEntries(['the dialog', ...LABELS].map((l) => [l, drawn.get(l) ?? 0]));

  it.each(LABELS)('a key in "%s" draws that input alone', async (label) => {
    open();
    await screen.findByRole('combobox', { name: 'Package' });
    const before = snapshot();
    await userEvent.type(box(label), 'xyz');
    expect((box(label) as HTMLInputElement).value).toMatch(/xyz$/);
    const after = snapshot();
    const grew = Object.keys(after).filter((k) => after[k]! > before[k]!);
    expect(grew).toEqual([label]);
  });

  it('keeps what was typed through the redraws of the form, and sends it', async () => {
    const { sent, onClose } = open(
      {},
      { save: () => HttpResponse.json({ detail: 'Try later' }, { status: 409 }) },
    );
    await screen.findByRole('combobox', { name: 'Package' });
    await userEvent.type(box('Number 2'), '9');
    await userEvent.type(box('Address'), ', flat 2');
    await userEvent.click(screen.getByRole('button', { name: 'Remove Main' }));
    await userEvent.type(box('Main'), '8');
    await userEvent.click(screen.getByRole('button', { name: 'Add number' }));
    await userEvent.type(box('Number 2'), '01511000000');
    await userEvent.click(screen.getByRole('switch', { name: /Pays in advance/ }));
    await userEvent.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Try later');
    expect([box('Main'), box('Number 2'), box('Address')].map((b) => (b as HTMLInputElement).value)).toEqual([
      '0181100000098',
      '01511000000',
      'Road 4, flat 2',
    ]);
    server.use(
      http.put(panel('/api/customers/ana'), async ({ request }) => {
        sent.push((await request.json()) as Record<string, unknown>);
        return HttpResponse.json({ changed: ['address'] });
      }),
    );
    await saved(onClose);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[1]).toMatchObject({
      address: 'Road 4, flat 2',
      advance: '1',
      numbers: ['0181100000098', '01511000000'],
    });
  });
});
