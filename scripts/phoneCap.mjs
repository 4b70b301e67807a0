// Any Capacitor CLI command on a Node that can run it: `npm run phone:cap -- open android`.
import { runCapacitor, runScript } from './phoneNode.mjs';

runScript(() => runCapacitor(process.argv.slice(2)));
