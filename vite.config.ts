import preact from '@preact/preset-vite';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';
import { iconFont } from './build/icon-font';
import { vectorIcons } from './src/screens/vectorIcons';

export default defineConfig({
  // The icon font is cut down to the glyph names found in src/; the app draws its vector icons itself.
  plugins: [preact(), tailwindcss(), iconFont({ exclude: vectorIcons })],
  // CAPTURE_IMAGE_BASE_URL is read under its own name, the rest of the settings as VITE_*.
  envPrefix: ['VITE_', 'CAPTURE_IMAGE_BASE_URL'],
  build: { target: 'es2020', sourcemap: false },
});
