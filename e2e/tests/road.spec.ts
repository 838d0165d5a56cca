import { DEMO, expect, previewAt, test } from '../fixtures';

test('the splash screen shows its footer', async ({ page, service, snap }) => {
  void service;
  await page.goto(previewAt());
  await expect(page.getByText('Powered by Veldmark')).toBeVisible();
  await snap('splash');
  await expect(page.getByText('Enter your Access key')).toBeVisible();
  await snap('access key');
  void DEMO;
});
