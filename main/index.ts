// Host entry of the application.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from './host';

// Bundled to dist/host/main.js: the application folder is two levels up.
runHost({ appPath: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..') });
