/** A generated 360° street photo: sky, ground and a coloured band with a letter at each compass quarter. */
import type { Page } from '@playwright/test';

/** A JPEG of the given size drawn in the page; the middle of the picture is marked as its front. */
export async function panoJpeg(page: Page, width = 4096, height = 2048, tint = '#0ea5e9'): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, t]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h / 2);
      sky.addColorStop(0, '#1e3a8a');
      sky.addColorStop(1, '#93c5fd');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h / 2);
      g.fillStyle = '#57534e';
      g.fillRect(0, h / 2, w, h / 2);
      const quarters = ['#ef4444', '#f59e0b', t, '#22c55e'];
      quarters.forEach((colour, i) => {
        g.fillStyle = colour;
        g.fillRect((i * w) / 4, h * 0.38, w / 4 - 8, h * 0.12);
      });
      g.fillStyle = '#fff';
      g.font = `bold ${Math.round(h / 10)}px sans-serif`;
      g.textAlign = 'center';
      // The middle is the front, a quarter of the width to each side is left and right, the edges behind.
      ([[0, 'B'], [0.25, 'L'], [0.5, 'F'], [0.75, 'R'], [1, 'B']] as const).forEach(([x, label]) => g.fillText(label, x * w, h * 0.47));
      return c.toDataURL('image/jpeg', 0.85).split(',')[1]!;
    },
    [width, height, tint] as const,
  );
  return Buffer.from(b64, 'base64');
}
