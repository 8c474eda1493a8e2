import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A real JPEG made by the browser, handed to the photo row's file input. */
export async function pickPhotos(page: Page, count: number) {
  await page.evaluate(async (n) => {
    const files: File[] = [];
    for (let i = 0; i < n; i++) {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      const g = canvas.getContext('2d')!;
      g.fillStyle = ['#c0392b', '#2980b9', '#27ae60'][i % 3]!;
      g.fillRect(0, 0, 1200, 900);
      g.fillStyle = '#fff';
      g.font = '120px sans-serif';
      g.fillText(`现场照片 ${i + 1}`, 200, 480);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      files.push(new File([blob], `site-${i + 1}.jpg`, { type: 'image/jpeg' }));
    }
    const input = document.querySelector<HTMLInputElement>('.photo-row input[type=file]')!;
    const transfer = new DataTransfer();
    files.forEach((f) => transfer.items.add(f));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  }, count);
  await expect.poll(() => page.locator('.photo-row__picture').count()).toBe(count);
}
