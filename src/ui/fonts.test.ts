/*
 * Checks loadFirstFonts against a fake font set: the exact strings it requests, and that its
 * promise still resolves when loading fails or there is no font set at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIRST_WEIGHTS, loadFirstFonts } from './fonts';

/** A stand-in for `document.fonts` that records what it is asked to load. */
function faces(load: (font: string) => Promise<FontFace[]>) {
  // The double cast lets a one-method object pass as a FontFaceSet while `load` keeps its mock
  // type, so the test can read `mock.calls`.
  return { load: vi.fn(load) } as unknown as FontFaceSet & { load: ReturnType<typeof vi.fn> };
}

describe('the first screen faces', () => {
  it('asks for every weight the first screens draw, in the app face', async () => {
    const fonts = faces(async () => []);
    await loadFirstFonts(fonts);
    expect(fonts.load.mock.calls.map(([font]) => font)).toEqual(
      FIRST_WEIGHTS.map((weight) => `${weight} 16px Roboto`),
    );
  });

  it.each([
    ['a face that cannot be had', faces(() => Promise.reject(new DOMException('no font', 'NetworkError')))],
    ['a browser without a font set', undefined],
  ])('settles without failing for %s', async (_, fonts) => {
    await expect(loadFirstFonts(fonts)).resolves.toBeUndefined();
  });
});
