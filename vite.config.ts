import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { inlineIcons } from './build/inline_icons.ts';
import { ionicTreeshake, ionicWrappers } from './build/ionic_wrappers.ts';
import { lazyRealtime } from './build/lazy_realtime.ts';
import { lazyStorage } from './build/lazy_storage.ts';
import { precompressBuild } from './server/client_compress.ts';
import { appWorker, workerFile } from './server/client_worker.ts';

export default defineConfig({
  // The worker's script is written beside the build while it is precompressed, so it stays as it is.
  plugins: [inlineIcons(), ionicWrappers(), lazyRealtime(), lazyStorage(), react(), appWorker(), precompressBuild([workerFile])],
  envPrefix: 'VITE_ZORVA_',
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: ionicTreeshake,
    },
  },
});
