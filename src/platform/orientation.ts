type Lockable = Pick<ScreenOrientation, 'lock'>;

/**
 * Asks for the two landscape orientations and waits for the answer. Browsers refuse the
 * lock outside full screen (desktop and headless Chromium at once), so a refusal or a
 * missing API gives false instead of stopping start-up.
 */
export async function lockLandscape(
  orientation: Lockable | undefined = globalThis.screen?.orientation,
): Promise<boolean> {
  if (orientation === undefined || typeof orientation.lock !== 'function') return false;
  try {
    await orientation.lock('landscape');
    return true;
  } catch {
    return false;
  }
}
