/**
 * Whether a kept body holds exactly the bytes just received, read a piece at a time so that a
 * large kept video is never held whole beside the new one.
 */
export async function mismosBytes(
  guardado: ReadableStream<Uint8Array>,
  recibidos: readonly Uint8Array[],
): Promise<boolean> {
  const lector = guardado.getReader();
  let pieza = 0;
  let enPieza = 0;
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      let desde = 0;
      while (desde < value.length) {
        const actual = recibidos[pieza];
        if (actual === undefined) return false;
        const n = Math.min(value.length - desde, actual.length - enPieza);
        for (let i = 0; i < n; i++) if (value[desde + i] !== actual[enPieza + i]) return false;
        desde += n;
        enPieza += n;
        if (enPieza === actual.length) {
          pieza++;
          enPieza = 0;
        }
      }
    }
    while (recibidos[pieza]?.length === 0) pieza++;
    return pieza === recibidos.length && enPieza === 0;
  } finally {
    lector.cancel().catch(() => undefined);
  }
}
