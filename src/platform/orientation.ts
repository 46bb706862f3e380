type Bloqueable = Pick<ScreenOrientation, 'lock'>;

/**
 * Asks for the two landscape orientations and waits for the answer. Browsers refuse the
 * lock outside full screen (desktop and headless Chromium at once), so a refusal or a
 * missing API gives false instead of stopping start-up.
 */
export async function bloquearHorizontal(
  orientacion: Bloqueable | undefined = globalThis.screen?.orientation,
): Promise<boolean> {
  if (orientacion === undefined || typeof orientacion.lock !== 'function') return false;
  try {
    await orientacion.lock('landscape');
    return true;
  } catch {
    return false;
  }
}
