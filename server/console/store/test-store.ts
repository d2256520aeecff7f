import { afterEach } from 'vitest';
import { openDatabase } from '../../db/engine';
import { migrateOpened } from '../../db/migrate';
import { testTarget } from '../../db/test-targets';
import { ConsoleStore } from './index';

/** 2026-03-10 12:00 UTC: a fixed clock, so the rows' times are known. */
export const NOW = Date.UTC(2026, 2, 10, 12);

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A console store on a fresh, migrated database of the engine under test, with an empty catalogue. */
export async function testStore(now: () => number = () => NOW) {
  const opened = openDatabase(testTarget(), 2);
  closers.push(() => opened.close());
  await migrateOpened(opened);
  let listsChanged = 0;
  const store = new ConsoleStore(opened.db, now, () => (listsChanged += 1));
  return { store, db: opened.db, listsChanged: () => listsChanged };
}
