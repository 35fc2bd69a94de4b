import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './build/precompress';
import { iconModules } from './build/icon-modules';
import { ionicReactShaking } from './build/ionic-react-shaking';
import { fontPreload } from './build/font-preload';

// The messaging plugin's web part imports the Firebase web SDK, which the app never uses.
const noFirebase = fileURLToPath(new URL('./src/platform/phone/no-firebase.ts', import.meta.url));

// The dev server forwards the API and the checkout pages to the local backend (npm start -w server).
export default defineConfig({
  plugins: [iconModules(), ionicReactShaking(), react(), fontPreload([/cairo-(arabic|latin)-wght-normal-/]), precompress()],
  resolve: {
    alias: [{ find: /^firebase\/messaging$/, replacement: noFirebase }],
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules and the icon set only declare things: a component or icon
        // that nothing imports stays out of the bundle (the React bindings import every component).
        moduleSideEffects: (id: string) => !/node_modules\/(@ionic\/core\/components|ionicons\/icons)\//.test(id),
      },
    },
  },
  server: {
    port: 5173,
    // The API, and the mock provider's checkout pages and return address, which the app frames.
    proxy: Object.fromEntries(['/api', '/checkout', '/payments'].map((prefix) => [prefix, process.env.QORVI_BACKEND ?? 'http://127.0.0.1:4320'])),
  },
});
