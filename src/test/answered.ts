import { act } from '@testing-library/react';

interface Watched<A extends unknown[]> {
  mock: { calls: A[]; results: { value: unknown }[] };
}

/**
 * Waits until the answer to the first call of a watched API method (`vi.spyOn(Api.instance, …)`)
 * that `which` picks has reached the code that made the call, and the screen has drawn whatever
 * that code did with it. A test of an answer that must be dropped waits for this instead of a
 * time, which a busy machine can outlast.
 */
export async function answered<A extends unknown[]>(
  watched: Watched<A>,
  which: (...args: NoInfer<A>) => boolean,
) {
  const index = watched.mock.calls.findIndex((args) => which(...args));
  if (index < 0) throw new Error('No such call was made');
  // The caller awaited the same promise first, so its own continuation has run once this one does.
  await Promise.resolve(watched.mock.results[index]!.value).catch(() => {});
  // Then one turn of the event loop for React's scheduled render, inside act.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
