/*
 * Checks that the update strip appears just when the panel's version code is above the app's own
 * build number, and how raw build values are read. Each strip test first sets the panel's answer
 * with `offer`, then mounts the strip through `show`, and lets `settle` wait for the answer before
 * asserting. The spy from `show` and the counter from `offer` tie these steps together.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, type MockInstance, vi } from 'vitest';
import { Api } from '../api';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { buildNumberOf, UpdateNotice } from './update';

const device = useMemoryPlatform();

/** The panel's version answer; counts how often it is asked. */
function offer(answer: () => Response) {
  // An object, not a bare number, so the caller sees counts added after this function has
  // returned.
  const calls = { count: 0 };
  server.use(
    http.get(panel('/api/app/version'), () => {
      calls.count += 1;
      return answer();
    }),
  );
  return calls;
}

async function show(build: number) {
  device().buildNumber = build;
  await Api.instance.boot();
  // Spied before rendering, because the strip asks in its mount effect; the real method still
  // runs.
  const asked = vi.spyOn(Api.instance, 'latestApp');
  renderApp(<UpdateNotice />);
  return asked;
}

/** Waits until the one question to the panel has been answered and drawn. */
async function settle(asked: MockInstance<() => Promise<unknown>>, calls: { count: number }) {
  await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
  // Awaiting the recorded promise inside `act` flushes the state change it causes. Without this,
  // tests expecting no strip would pass before the answer had come.
  await act(async () => {
    await asked.mock.results[0]!.value;
  });
  expect(calls.count).toBe(1);
}

const strip = () => screen.queryByText(/is ready — tap to download$/);

describe('UpdateNotice', () => {
  // Build 15 against code 14 shows nothing, whatever the name says. NaN is read as 0, and 0 < 1,
  // so code 1 is offered.
  it.each([
    [
      'a newer build with a name',
      { version_code: 14, version_name: '2.3.0' },
      12,
      'Version 2.3.0 is ready — tap to download',
    ],
    [
      'a newer build without a name',
      { version_code: 14, version_name: '' },
      12,
      'Version 14 is ready — tap to download',
    ],
    ['the same build', { version_code: 14, version_name: '2.3.0' }, 14, null],
    ['an older build', { version_code: 14, version_name: '9.9.9' }, 15, null],
    [
      'any build when the app build is not a number',
      { version_code: 1, version_name: '' },
      Number.NaN,
      'Version 1 is ready — tap to download',
    ],
  ])('for %s shows %s', async (_, body, build, text) => {
    const calls = offer(() => HttpResponse.json(body));
    await settle(await show(build), calls);
    if (text === null) expect(strip()).toBeNull();
    else expect(strip()).toHaveTextContent(text);
  });

  // `settle` awaits the call itself, so a rejected promise would fail these rows: each failure has
  // to resolve.
  it.each([
    ['no such endpoint', () => HttpResponse.json({ detail: 'Not Found' }, { status: 404 })],
    ['a server failure', () => new HttpResponse('boom', { status: 502 })],
    ['no network', () => HttpResponse.error()],
    ['an answer it cannot read', () => HttpResponse.json({ version_code: 'new' })],
  ])('after %s stays hidden without a message', async (_, answer) => {
    const calls = offer(answer);
    await settle(await show(1), calls);
    expect(strip()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a tap opens the download from the panel address', async () => {
    const calls = offer(() => HttpResponse.json({ version_code: 9, version_name: '' }));
    await settle(await show(1), calls);
    await userEvent.setup().click(screen.getByRole('button', { name: /Version 9 is ready/ }));
    expect(device().opened).toEqual(['https://panel.test/app/corvane.apk']);
  });

  it('"Not now" hides it without asking again', async () => {
    const calls = offer(() => HttpResponse.json({ version_code: 9, version_name: '' }));
    await settle(await show(1), calls);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Not now' }));
    expect(strip()).toBeNull();
    expect(device().opened).toEqual([]);
    expect(calls.count).toBe(1);
  });
});

describe('buildNumberOf', () => {
  // Text must be all digits once trimmed: ' 7 ' gives 7, while '1.2' gives 0, not the 1 that
  // `parseInt` alone would return.
  it.each([
    [12, 12],
    ['14', 14],
    [' 7 ', 7],
    ['1.2', 0],
    ['v3', 0],
    [Number.NaN, 0],
    [2.5, 0],
    [-3, 0],
    [undefined, 0],
  ])('%s reads as %d', (raw, expected) => {
    expect(buildNumberOf(raw)).toBe(expected);
  });
});
