/**
 * The chat benchmark. `npx tsx bench/chat/index.ts [--quick]` runs it alone and prints its tables
 * and a key=value line; `npm run bench` runs it among the others.
 */
import { pathToFileURL } from 'node:url';
import { quick } from '../lib/common';
import { runChatBench } from './matrix';

export { CHAT_KEYS, runChatBench, type ChatKeys } from './matrix';

/** For the runner of all benchmarks: prints the tables, returns the goal figures. */
export async function runChat(): Promise<Record<string, number>> {
  const { table, keys } = await runChatBench({ quick });
  console.log(`\n${table}`);
  return keys;
}

async function main(): Promise<void> {
  // An interrupted run still stops its servers, clients and Redis on the way out.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  const { table, keys } = await runChatBench({ quick: quick || process.argv.includes('--quick') });
  console.log(table);
  console.log(
    Object.entries(keys)
      .map(([key, value]) => `${key}=${value}`)
      .join(' '),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`chat bench: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
