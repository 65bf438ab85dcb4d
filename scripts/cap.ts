// Runs the Capacitor CLI on the project's Node 20. The CLI's launcher refuses Node < 22 by its
// declared engine alone; the commands used here (add, copy, sync, open, doctor) work on 20.
import { createRequire } from 'node:module';

const cli = createRequire(import.meta.url)('@capacitor/cli/dist/index.js') as { run(): Promise<void> };
void cli.run();
