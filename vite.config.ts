import preact from '@preact/preset-vite';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [preact(), tailwindcss()],
  // CAPTURE_IMAGE_BASE_URL is read under its own name, the rest of the settings as VITE_*.
  envPrefix: ['VITE_', 'CAPTURE_IMAGE_BASE_URL'],
  build: { target: 'es2020', sourcemap: false },
});
