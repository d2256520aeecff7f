/**
 * `npm run cap:sync`: builds the web app, copies it into both phone shells and writes the edition's
 * settings into the projects. The Capacitor CLI needs Node 22 or newer; on an older Node it runs
 * under one that npx provides, so the project itself stays on its own Node.
 */
import { buildFolder, withServerAddresses } from '../server/build-output';
import { projectRoot as root, runToEnd } from '../server/child-process';
import { readSettings } from '../server/settings';
import { shellEdition } from './shells/edition';
import { writeShellSettings } from './shells/settings';
import { writeShellAssets } from './shells/assets';

const cli = 'node_modules/@capacitor/cli/bin/capacitor';

const run = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  runToEnd(command, args, { cwd: root, env, echo: true });

async function main(): Promise<void> {
  const shell = shellEdition();
  console.log(`Phone shells for edition ${shell.editionCode}: ${shell.appId} "${shell.appName}"`);
  // Its own folder (Capacitor's webDir), so a running `npm start` and the edition builds keep theirs.
  const env = withServerAddresses(process.env, readSettings());
  await run(
    'npx',
    ['vite', 'build', '--outDir', buildFolder.shells(root), '--emptyOutDir', '--bypass-lock'],
    env,
  );
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 22) await run(process.execPath, [cli, 'sync']);
  else await run('npx', ['-y', '-p', 'node@22', 'node', cli, 'sync']);
  const drawn = await writeShellAssets(root, shell);
  if (drawn.length) console.log(`Icons and splash of ${shell.appName} drawn for ${drawn.join(' and ')}`);
  const changed = writeShellSettings(root, shell);
  console.log(
    changed.length ? `Shell settings written: ${changed.join(', ')}` : 'Shell settings up to date.',
  );
}

main().catch((error: unknown) => {
  console.error(`cap:sync: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
