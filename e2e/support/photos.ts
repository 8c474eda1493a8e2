import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Hands `count` real JPEGs, drawn by the browser, to the file input under `container`, as the
 * phone's photo source would.
 */
export async function pickPictures(
  page: Page,
  container: string,
  count: number,
  label = '现场照片',
) {
  await page.evaluate(
    async ({ container, count, label }) => {
      const files: File[] = [];
      for (let i = 0; i < count; i++) {
        const canvas = document.createElement('canvas');
        canvas.width = 1200;
        canvas.height = 900;
        const g = canvas.getContext('2d')!;
        g.fillStyle = ['#c0392b', '#2980b9', '#27ae60'][i % 3]!;
        g.fillRect(0, 0, 1200, 900);
        g.fillStyle = '#fff';
        g.font = '120px sans-serif';
        g.fillText(`${label} ${i + 1}`, 160, 480);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
        files.push(new File([blob], `picture-${i + 1}.jpg`, { type: 'image/jpeg' }));
      }
      const input = document.querySelector<HTMLInputElement>(`${container} input[type=file]`)!;
      const transfer = new DataTransfer();
      files.forEach((f) => transfer.items.add(f));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
    },
    { container, count, label },
  );
}

/** Hands a real JPEG drawn by the browser to the file input inside the given element. */
export async function pickPicture(page: Page, within: string, label: string, color: string) {
  const handle = await page.evaluateHandle(
    async ([text, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 630;
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill!;
      g.fillRect(0, 0, 1000, 630);
      g.fillStyle = '#fff';
      g.font = '90px sans-serif';
      g.fillText(text!, 120, 340);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'picked.jpg', { type: 'image/jpeg' }));
      return transfer;
    },
    [label, color],
  );
  await page.locator(`${within} input[type=file]`).evaluate((input, transfer) => {
    (input as HTMLInputElement).files = (transfer as DataTransfer).files;
    input.dispatchEvent(new Event('change'));
  }, handle);
}

/** Real JPEGs made by the browser, handed to the photo row; waits until they show. */
export async function pickPhotos(page: Page, count: number) {
  await pickPictures(page, '.photo-row', count);
  await expect.poll(() => page.locator('.photo-row__picture').count()).toBe(count);
}
