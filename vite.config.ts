import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The Ionic React package imports every component module up front, and neither it nor
// @ionic/core declares its modules free of side effects. Component modules only define
// their custom element when a React wrapper is first rendered, so the unused ones can
// be dropped safely; without this the home screen would carry the whole component set.
const ionicComponentModule = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
});
