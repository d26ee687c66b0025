import { test, expect } from '../fixtures';
import { call, signIn, useSession } from '../api';

// Pictures go up shrunk: a phone photo of several MB leaves the app at 1600 px on its long side.
// Numbers 13900004xxx are this file's own: the server is shared by every journey.

test.use({ geolocation: { latitude: 28.1985, longitude: 112.9714 }, permissions: ['geolocation'] });

test('a large photo is shrunk to 1600 px on its long side before it goes up', async ({ page, request }) => {
  test.setTimeout(60_000);
  const session = await signIn(request, '13900004101');
  expect((await call(request, 'auth/addSkills', { skills: ['搬家'] }, session.token)).errno).toBe(0);
  await useSession(page, { ...session, userInfo: { ...session.userInfo, skills: ['搬家'] } });
  await page.goto('/#/pages/addNeed/index');
  await expect(page.getByText('消费者自定义需求与价格')).toBeVisible();

  // a 4000×3000 photo with noise, so it is several MB as a phone's would be
  const photo = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(4000, 3000);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) % 251;
    ctx.putImageData(img, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.92).split(',')[1];
  });
  const big = Buffer.from(photo, 'base64');
  expect(big.length).toBeGreaterThan(2 * 1024 * 1024);

  const sizes: number[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/app/storage/upload')) sizes.push(req.postDataBuffer()?.length ?? 0);
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).tap();
  await (await chooser).setFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: big }]);
  await expect(page.locator('.picture-grid__img')).toHaveCount(1, { timeout: 30_000 });

  expect(sizes).toHaveLength(1);
  expect(sizes[0]).toBeLessThan(big.length / 2);
  const src = (await page.locator('.picture-grid__img').getAttribute('src'))!;
  const size = await page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, src);
  expect(size).toEqual([1600, 1200]);
});
