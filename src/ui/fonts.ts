/**
 * The weights of the app's face that its first screens draw text in. A face is fetched only
 * once a laid-out text needs it, so the first screen would be laid out in the fallback face and
 * laid out again, whole, when these arrive: asked for at the start, they come (from the service
 * worker, in milliseconds once installed) before that first layout.
 */
export const FIRST_WEIGHTS = [400, 500, 700] as const;

/**
 * Starts fetching the Latin faces of FIRST_WEIGHTS; does not wait for them. Settles when they
 * are in (or could not be had: the text then waits for them as it would have).
 */
export function loadFirstFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  return Promise.all(FIRST_WEIGHTS.map((weight) => fonts.load(`${weight} 16px Roboto`))).then(
    () => undefined,
    () => undefined,
  );
}
