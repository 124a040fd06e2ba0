import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appWorker } from './server/client_worker.ts';

// @ionic/core declares its per-component modules free of side effects in a nested
// package.json (components/package.json) that the bundler does not read; without it
// every Ionic component is bundled whether used or not.
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  plugins: [react(), appWorker()],
  envPrefix: 'VITE_ZORVA_',
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
    },
  },
});
