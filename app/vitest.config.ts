import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
// @ts-expect-error plain ES module shared with the root scripts
import { requireChromium } from '../scripts/chromium.mjs';

const browserWanted = process.env.QORVI_UNIT_ONLY !== '1';

// Screens draw their maps with a local tile picture; the public tile server is never asked.
process.env.VITE_QORVI_TILE_URL = '/test/tiles/street-tile.png?z={z}&x={x}&y={y}';
// Every host name but this machine's fails to resolve, so no screen test can reach the internet.
const offline = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

// Logic runs in Node (`*.test.ts`); screens run with real Ionic in Chromium (`*.browser.test.tsx`).
export default defineConfig({
  plugins: [react()],
  // Pre-bundled up front, so a fresh clone's first screen run doesn't stop to re-optimise.
  optimizeDeps: { include: ['leaflet', 'react-leaflet', 'qrcode', 'jsqr', 'react', 'react-dom', 'react-dom/client', '@ionic/react', '@ionic/core/components', '@ionic/core/components/ion-ripple-effect.js', 'ionicons/icons', 'ionicons/components/ion-icon.js', 'vitest-browser-react', '@tanstack/react-query', 'chart.js'] },
  test: {
    projects: [
      {
        extends: true as const,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      ...(browserWanted
        ? [
            {
              extends: true as const,
              test: {
                name: 'browser',
                // Test files share the tab's session history: one at a time keeps each file's back/forward its own.
                fileParallelism: false,
                include: ['src/**/*.browser.test.tsx', 'test/**/*.browser.test.tsx'],
                setupFiles: ['test/browser-setup.ts'],
                browser: {
                  enabled: true,
                  headless: true,
                  screenshotFailures: false,
                  provider: playwright({
                    launchOptions: {
                      executablePath: requireChromium(),
                      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', offline],
                    },
                  }),
                  instances: [{ browser: 'chromium' as const, viewport: { width: 390, height: 844 } }],
                },
              },
            },
          ]
        : []),
    ],
  },
});
