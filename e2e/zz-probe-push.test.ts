/*
 * Tries a web push subscription in a real Chromium against a started server and prints what
 * happened. Nothing is asserted: a refused subscription comes back as text, while an error outside
 * that step or the time limit fails the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { it } from 'vitest';
import { apiCall, startServer } from './harness';
it('probe', async () => {
  const server = await startServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox','--disable-gpu'] });
  try {
    // Granted up front because nobody can answer a prompt here.
    await ctx.grantPermissions(['notifications'], { origin: server.url });
    const page = await ctx.newPage();
    page.on('console', (m) => console.log('PAGE', m.type(), m.text().slice(0, 300)));
    await page.goto(server.url);
    const key = (await apiCall(server.url, null, 'get_vapid_public_key')).public_key;
    const out = await page.evaluate(async (key) => {
      const perm = Notification.permission;
      const reg = (await navigator.serviceWorker.getRegistration()) ?? (await navigator.serviceWorker.register('/sw.js'));
      const ready = await navigator.serviceWorker.ready;
      // Padding fills the key to a multiple of four: 87 characters get one '=', 88 get none. The
      // URL-safe signs are then swapped back, since atob rejects them.
      const pad = '='.repeat((4 - (key.length % 4)) % 4);
      const raw = atob((key + pad).replace(/-/g, '+').replace(/_/g, '/'));
      const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      try {
        // A subscribe call that never settles becomes an error after 15 seconds, well inside the
        // test's 60.
        const sub = await Promise.race([ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes }), new Promise((_, rej) => setTimeout(() => rej(new Error('timeout 15s')), 15000))]);
        return { perm, scope: reg.scope, sub: (sub as PushSubscription).toJSON() };
      } catch (e) {
        return { perm, scope: reg.scope, error: String(e) };
      }
    }, key);
    console.log(JSON.stringify(out));
  } finally {
    await ctx.close();
    await server.stop();
  }
}, 60000);
