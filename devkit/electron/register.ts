// `node --import ./dist/devkit/electron/register.js <entry>` runs the app's main process on the stand-in.
import { register } from 'node:module';

register('./hooks.js', import.meta.url);
