import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort, killBackend, startBackend } from './support/backend';
import { CHAT_HINT, openConversation, signedIn, tagged } from './support/chat';
import { DEMO_USERS, openShell } from './support/session';

async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: CHAT_HINT });
  await box.fill(text);
  await box.press('Enter');
  await expect(box).toHaveValue('');
}

test('the backend restarts mid-conversation: every message arrives once, in order, in both rooms', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-restart-'));
  let backend = await startBackend(port, dataDir);
  try {
    const elite = await signedIn(browser, DEMO_USERS.elite.phone, origin);
    const emaar = await signedIn(browser, DEMO_USERS.emaar.phone, origin);
    await openConversation(elite, DEMO_USERS.emaar.name);
    await openConversation(emaar, DEMO_USERS.elite.name);

    const tag = `r${Date.now()}`;
    const sent: string[] = [];
    const say = async (page: Page, label: string) => {
      const text = `${tag}-${String(sent.length).padStart(2, '0')}-${label}`;
      await send(page, text);
      sent.push(text);
    };

    for (const [page, label] of [
      [elite, 'before'],
      [emaar, 'before'],
      [elite, 'before'],
    ] as const) {
      await say(page, label);
    }
    await expect.poll(() => tagged(emaar, tag), { timeout: 30_000 }).toEqual(sent);
    await expect.poll(() => tagged(elite, tag), { timeout: 30_000 }).toEqual(sent);

    await killBackend(backend);
    // Typed while nobody answers: each user writes in turn, as though the other had read the last line.
    for (const [page, label] of [
      [emaar, 'outage'],
      [emaar, 'outage'],
      [elite, 'outage'],
    ] as const) {
      await say(page, label);
    }
    // Nothing goes across while the backend is down; each side shows only what it typed itself.
    await expect.poll(() => tagged(elite, tag)).toEqual([...sent.slice(0, 3), sent[5]]);
    await expect.poll(() => tagged(emaar, tag)).toEqual(sent.slice(0, 5));

    backend = await startBackend(port, dataDir);
    for (const [page, label] of [
      [emaar, 'after'],
      [elite, 'after'],
    ] as const) {
      await say(page, label);
    }

    // The reconnection pause grows with every failed attempt; it stays under a quarter of a minute.
    await expect.poll(() => tagged(elite, tag), { timeout: 60_000 }).toEqual(sent);
    await expect.poll(() => tagged(emaar, tag), { timeout: 60_000 }).toEqual(sent);
    await expect(elite.locator('[data-state="failed"]')).toHaveCount(0, { timeout: 30_000 });
    await expect(emaar.locator('[data-state="failed"]')).toHaveCount(0, { timeout: 30_000 });

    // What each room shows is what the backend kept: a fresh start of the room shows the same.
    await elite.goto('/');
    await openShell(elite);
    await openConversation(elite, DEMO_USERS.emaar.name);
    await expect.poll(() => tagged(elite, tag), { timeout: 30_000 }).toEqual(sent);
  } finally {
    await killBackend(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
