/** How many picture elements are kept from item to item: the one shown, the one fading out, the next. */
const GUARDADAS = 3;

/**
 * A fixed small set of picture elements, reused from item to item: a new element per item leaves
 * a decoded copy of its picture in the engine's image cache, which does not trim it. An element
 * let go has its address cleared, so nothing of its item is held.
 */
export class ConjuntoImagenes {
  readonly #doc: Document | undefined;
  readonly #libres: HTMLImageElement[] = [];
  #enUso = 0;
  /**
   * Elements brought ahead, oldest first: the current item's picture may still wait for its view
   * when the next one's is asked for.
   */
  readonly #preparadas: { img: HTMLImageElement; url: string }[] = [];

  /** `doc`: where its elements are made, the page's document where none is given. */
  constructor(doc?: Document) {
    this.#doc = doc;
  }

  /** The element to show `url` in: the one prepared for it where there is one. */
  tomar(url: string): HTMLImageElement {
    const indice = this.#preparadas.findIndex((p) => p.url === url);
    const img =
      indice >= 0
        ? this.#preparadas.splice(indice, 1)[0]!.img
        : (this.#libres.pop() ?? this.#quitarPreparada() ?? this.#nueva());
    this.#enUso++;
    if (indice < 0) img.src = url;
    return img;
  }

  /** Gives an element back: out of the page, its address cleared. */
  soltar(img: HTMLImageElement): void {
    this.#enUso--;
    this.#vaciar(img);
    this.#guardar(img);
  }

  /**
   * Brings the next item's picture into the browser ahead of its turn, in an element of the set
   * (none is made beyond it): its bytes come in, its decode waits for its turn. Of the pictures
   * brought before, only the last stays, the current item's until its view takes it.
   */
  preparar(url: string): void {
    this.soltarPreparadas(1);
    if (this.#preparadas.some((p) => p.url === url)) return;
    const lleno = (): boolean => this.#enUso + this.#preparadas.length >= GUARDADAS;
    let img = this.#libres.pop();
    if (img === undefined && lleno()) img = this.#quitarPreparada();
    if (img === undefined && lleno()) return;
    img ??= this.#nueva();
    img.src = url;
    this.#preparadas.push({ img, url });
  }

  /** Lets go of the pictures brought ahead, all but the last `quedan`. */
  soltarPreparadas(quedan = 0): void {
    while (this.#preparadas.length > quedan) this.#guardar(this.#quitarPreparada()!);
  }

  #quitarPreparada(): HTMLImageElement | undefined {
    const preparada = this.#preparadas.shift();
    if (preparada === undefined) return undefined;
    this.#vaciar(preparada.img);
    return preparada.img;
  }

  /** Kept for a later item while the set is not full; beyond it, left to go. */
  #guardar(img: HTMLImageElement): void {
    if (this.#libres.length + this.#enUso + this.#preparadas.length < GUARDADAS) {
      this.#libres.push(img);
    }
  }

  #nueva(): HTMLImageElement {
    const img = (this.#doc ?? document).createElement('img');
    // No referrer reaches a media host.
    img.referrerPolicy = 'no-referrer';
    img.decoding = 'async';
    return img;
  }

  #vaciar(img: HTMLImageElement): void {
    img.remove();
    img.removeAttribute('src');
    img.removeAttribute('class');
    img.removeAttribute('style');
    img.removeAttribute('alt');
    img.decoding = 'async';
  }
}
