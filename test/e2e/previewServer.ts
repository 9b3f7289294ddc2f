// Serves the built page (dist/page) on a random loopback port for browser tests.
export { startPreviewServer } from '../../scripts/preview.mjs';
