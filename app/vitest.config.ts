import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { execSync } from 'node:child_process';
import { backendProxy } from './test/node/backend.js';
import { harnessCommands } from './test/node/commands.js';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export default defineConfig({
  plugins: [react()],
  // Apart from the dev server's, so that the two do not keep re-optimising each other's dependencies.
  cacheDir: 'node_modules/.vite/tests',
  server: {
    // The test page's own "/api", "/media" and "/live" (WebSocket) reach the reference backend, as in a
    // deployment that serves the app and the API from one origin.
    proxy: { '/api': backendProxy(), '/media': backendProxy(), '/live': backendProxy() },
  },
  optimizeDeps: {
    // Found up front, so that a lazily imported module does not make Vite reload a running test.
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      '@ionic/react',
      '@ionic/core/components',
      '@ionic/core/components/ion-action-sheet.js',
      '@ionic/core/components/ion-alert.js',
      '@ionic/core/components/ion-input.js',
      '@ionic/core/components/ion-modal.js',
      '@ionic/core/components/ion-toast.js',
      '@ionic/core/components/ion-popover.js',
      '@ionic/core/components/ion-refresher.js',
      '@ionic/core/components/ion-refresher-content.js',
      '@stencil/react-output-target/runtime',
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/geolocation',
      '@capacitor/share',
      '@aparajita/capacitor-secure-storage',
      'idb',
      'firebase/app',
      'firebase/messaging',
      'firebase/firestore',
      'mediabunny',
      'ionicons/icons',
      'axe-core',
      'date-fns',
      'dompurify',
      'input-otp',
      'uuid',
      'fast-check',
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    // A busy machine may take seconds for what takes milliseconds here: waits give it room, never a fixed time.
    testTimeout: 30_000,
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['./test/globalSetup.ts'],
    setupFiles: ['./test/setup.ts'],
    attachmentsDir: 'test-results/attachments',
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
        },
      }),
      instances: [{ browser: 'chromium' }],
      commands: harnessCommands,
      // Failure screenshots and page.screenshot() land outside the sources.
      screenshotDirectory: 'test-results/screenshots',
    },
  },
});
