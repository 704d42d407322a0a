/** The first steps of a session in the app's web build, as a person takes them. */
import type { Browser, Page } from 'playwright-core';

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

/** A new page of `browser` with the garment picked and the front camera started. */
export async function startWithGarment(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await pickGarment(page, url);
  await page.getByRole('button', { name: 'Start front camera' }).click();
  return page;
}

/** Stops the page's session; resolves once the screen says it ended. */
export async function stopSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session ended. Your camera is off.').waitFor();
}
