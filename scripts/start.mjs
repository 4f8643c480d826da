// npm start: install what is missing, build, and serve the app on 127.0.0.1.
import { ensureDependencies, runOrExit, root } from './lib.mjs';

ensureDependencies();
runOrExit('node', ['node_modules/vite/bin/vite.js', 'build']);
const port = process.env.PORT ?? '4173';
console.log(`\nVessa Pallix: http://127.0.0.1:${port}/\n`);
runOrExit('node', ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort', '--bypass-lock'], { cwd: root });
