import { pathToFileURL } from 'node:url';

/** Whether the module at `url` is the script node was started with (not imported by a test). */
export function isEntry(url: string): boolean {
  return Boolean(process.argv[1]) && url === pathToFileURL(process.argv[1]).href;
}

/** Runs a server process's `main`; a failure to start is one line on stderr and exit code 1. */
export function runMain(name: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

/** Ctrl-C or SIGTERM closes the server and ends the process; a second signal while closing means "now". */
export function closeOnSignals(name: string, close: () => Promise<void>): void {
  const stop = (signal: NodeJS.Signals) => {
    console.log(`${name}: ${signal}, stopping`);
    process.once(signal, () => process.exit(1));
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`${name}: stopping failed:`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
