import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_ZORVA_',
  build: { target: 'es2022', sourcemap: false },
});
