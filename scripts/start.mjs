// npm start: install what is missing, build the app when its sources changed, then serve it with the servers.
import { spawn, execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppWhenChanged } from './app_build.mjs';
import { ensureInstall } from './ensure_install.mjs';
import { ensureSpeechTools } from './speech_tools.mjs';
import { ensureTileTools } from './tile_tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
ensureSpeechTools();
ensureTileTools();
const bin = (name) => join(root, 'node_modules', '.bin', name);
execFileSync(bin('tsx'), [join(root, 'server/scripts/prepare.ts')], { cwd: root, stdio: 'inherit' });
buildAppWhenChanged(root, bin);
const server = spawn(bin('tsx'), [join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
