import { test, expect } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { abrirConSesion, type Item } from './support/session';
import { video } from '../test/support/demo_session';

const clip = (id: string, archivo: string): Item => video(id, archivo, 3);

let backend: RunningDemoBackend;
test.beforeEach(async ({ page }) => {
  backend = await startDemoBackend({ playlist: [clip('a', 'clip.webm'), clip('b', 'clip.mp4')] });
  await abrirConSesion(page, backend);
});
test.afterEach(async () => {
  await backend.close();
});

test('a video followed by a video: the outgoing view keeps its last picture through the fade', async ({
  page,
}) => {
  await page.locator('video').waitFor({ state: 'attached' });
  // Watches every frame until a change of clip has faded through, noting what the outgoing view shows.
  const vistas = await page.evaluate(async () => {
    const visto: { cuadro: boolean; brillo: number; videos: number }[] = [];
    const inicio = performance.now();
    while (performance.now() - inicio < 8000) {
      await new Promise((listo) => requestAnimationFrame(listo));
      const saliendo = document.querySelector<HTMLElement>('[data-capa][data-fase="saliendo"]');
      if (saliendo === null || saliendo.querySelector('[data-video]') === null) {
        if (visto.length > 0) break;
        continue;
      }
      const lienzo = saliendo.querySelector('canvas');
      let brillo = 0;
      if (lienzo !== null) {
        const { data } = lienzo.getContext('2d')!.getImageData(0, 0, lienzo.width, lienzo.height);
        for (let i = 0; i < data.length; i += 4) brillo += data[i]! + data[i + 1]! + data[i + 2]!;
        brillo /= (data.length / 4) * 3;
      }
      visto.push({
        cuadro: lienzo !== null && saliendo.querySelector('video') === null,
        brillo,
        videos: document.querySelectorAll('video').length,
      });
    }
    return visto;
  });
  expect(vistas.length).toBeGreaterThan(5);
  for (const vista of vistas) {
    expect(vista.cuadro).toBe(true);
    // The sample clips are bright test patterns: a black capture would read near 0.
    expect(vista.brillo).toBeGreaterThan(40);
    expect(vista.videos).toBeLessThanOrEqual(1);
  }
  // When the fade is over, the captured picture has gone with its view.
  await expect.poll(() => page.locator('canvas').count()).toBe(0);
});
