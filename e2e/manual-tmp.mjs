/*
 * Walks once through recording an advert against a server already listening on local port 8306,
 * with Chromium's fake camera and microphone, saving a screenshot at each stage.
 */
import { chromium } from '@playwright/test';
const b = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const ctx = await b.newContext({ viewport: { width: 360, height: 640 }, locale: 'ar', serviceWorkers: 'block' });
const p = await ctx.newPage();
p.on('console', (m) => console.log('console:', m.text()));
await p.goto('http://127.0.0.1:8306/');
await p.getByRole('button', { name: 'تخطي' }).click();
await p.getByRole('tab', { name: 'إضافة إعلان' }).or(p.getByLabel('إضافة إعلان')).first().click();
await p.waitForTimeout(2500);
await p.screenshot({ path: '../test-results/manual/capture.png' });
await p.getByRole('radio', { name: '15 ث' }).click();
await p.getByRole('button', { name: 'بدء التسجيل' }).click();
await p.waitForTimeout(5200);
await p.screenshot({ path: '../test-results/manual/recording.png' });
// Together with the 5.2 seconds before it this makes 17.2, past the 15-second length chosen above.
await p.waitForTimeout(12000);
await p.screenshot({ path: '../test-results/manual/form.png' });
await b.close();
