// npm start: install what is missing, build, and serve the app on 127.0.0.1.
import { buildApp, ensureDependencies, previewArgs, runOrExit, root } from './lib.mjs';

ensureDependencies();
buildApp();
const port = process.env.PORT ?? '4173';
console.log(`\nVessa Pallix: http://127.0.0.1:${port}/\n`);
runOrExit('node', previewArgs(port), { cwd: root });
