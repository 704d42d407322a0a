/** The first steps of a session in the app's web build, as a person takes them. */
import type { Page } from 'playwright-core';

// A 1 x 1 PNG garment.
export const GARMENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Opens the app at `url` and picks the garment from the gallery; resolves once it is shown. */
export async function pickGarment(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Drapeline', { exact: true }).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose from gallery' }).click(),
  ]);
  await chooser.setFiles({ name: 'garment.png', mimeType: 'image/png', buffer: GARMENT_PNG });
  await page.getByText('Garment selected').waitFor();
}
