// Writes the home screen pictures in docs/; run with BRIMCOVE_SCREENSHOTS=1.
import { expect, test } from './fixtures.ts';

// Any non-empty value switches the pictures on, so even BRIMCOVE_SCREENSHOTS=0 runs them.
test.skip(!process.env.BRIMCOVE_SCREENSHOTS, 'pictures are made on request');

test('home screen pictures, normal and black', async ({ page, catalogue }, info) => {
  catalogue.setFaults({ pages: 3 });
  await page.goto('/');
  const tile = page.locator('.bc-tile img');
  await expect(tile.first()).toBeVisible();
  const settle = async () => {
    await page.waitForLoadState('networkidle');
    // Every preview loaded and done fading in.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.bc-tile img')].every((i) => i.complete && getComputedStyle(i).opacity === '1'),
    );
    // A fixed pause on top of the two conditions, since neither of them watches anything but the
    // network and the tile images.
    await page.waitForTimeout(300);
  };
  await settle();
  // The project name keeps projects from overwriting each other's pictures.
  const name = info.project.name;
  await page.screenshot({ path: `docs/home-${name}.png` });
  await page.getByRole('button', { name: 'AMOLED black: off' }).click();
  await settle();
  await page.screenshot({ path: `docs/home-${name}-black.png` });
});
