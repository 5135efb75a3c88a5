import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The built-in panel address and the build number are fixed when the app is built.
// CORVANE_PANEL_URL empty means "the origin the app is served from".
export default defineConfig({
  plugins: [react()],
  define: {
    __PANEL_URL__: JSON.stringify(process.env.CORVANE_PANEL_URL ?? ''),
    __BUILD_NUMBER__: JSON.stringify(Number(process.env.CORVANE_BUILD_NUMBER ?? '1')),
  },
  build: { target: 'es2022', sourcemap: false },
});
