/**
 * What a page tells the worker once its first screen is drawn: the scripts it runs. Apart from the
 * worker's build handling, which brings Workbox with it, so that the page's script does not.
 */
export const ARRANCADA = 'solvane-app-arrancada';

export interface MensajeArrancada {
  readonly tipo: typeof ARRANCADA;
  readonly guiones: readonly string[];
}
