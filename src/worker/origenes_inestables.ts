/**
 * Hosts seen to give a new ETag for the same bytes (several edges, each with its own): their
 * tags say nothing, and asking by them would download every medium at every revalidation.
 */
/** More hosts than a list has; the oldest noted goes first. */
const MAX_ORIGENES = 64;

export class OrigenesInestables {
  readonly #origenes = new Set<string>();

  anotar(url: string): void {
    const origen = new URL(url).origin;
    this.#origenes.delete(origen);
    this.#origenes.add(origen);
    if (this.#origenes.size > MAX_ORIGENES) {
      this.#origenes.delete(this.#origenes.values().next().value!);
    }
  }

  etiquetasFiables(url: string): boolean {
    return !this.#origenes.has(new URL(url).origin);
  }
}
