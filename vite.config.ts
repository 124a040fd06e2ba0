import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { inlineIcons } from './build/inline_icons.ts';
import { ionicWrappers } from './build/ionic_wrappers.ts';
import { lazyRealtime } from './build/lazy_realtime.ts';
import { precompressBuild } from './server/client_compress.ts';
import { appWorker, workerFile } from './server/client_worker.ts';

// @ionic/core declares its per-component modules free of side effects in a nested
// package.json (components/package.json) that the bundler does not read; without it
// every Ionic component is bundled whether used or not.
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  // The worker's script is written beside the build while it is precompressed, so it stays as it is.
  plugins: [inlineIcons(), ionicWrappers(), lazyRealtime(), react(), appWorker(), precompressBuild([workerFile])],
  envPrefix: 'VITE_ZORVA_',
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
        // @ionic/react makes a few of its wrappers with these without marking the calls pure,
        // so each of them, and the component it defines, stayed in whether used or not.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
