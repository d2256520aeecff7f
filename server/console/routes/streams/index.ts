/*
 * Starts background checks of an edition's stream addresses and reports how far they have come. A
 * start request loads the draft rows, puts a status object in the map and answers while the job
 * goes on. Each result updates that same object and the row's stored state, and the progress route
 * reads the object back. The statuses live in this process's memory, so a restart forgets them.
 */
import type { StreamCheckStatus } from '../../../../src/shared/console-api';
import { checkStreams, probeStream } from '../../stream-check';
import { editionParam, publisherOf, reachesInside, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** Checks of an edition's addresses, one at a time per edition, run in the background. */
const streamsRoutes: ConsoleRoutes = async (
  app,
  { store, publicBase, now, streamCheck: limits, fetchPrivateAddresses },
) => {
  const checks = new Map<string, StreamCheckStatus>();
  const running = new Set<Promise<void>>();
  const closing = new AbortController();
  app.addHook('onClose', async () => {
    // Probes under way end within their time limit; no new one starts.
    closing.abort();
    await Promise.all(running);
  });
  // Answered for an edition with no check since the start, and spread into each new status so its
  // counters begin at zero.
  const idle: StreamCheckStatus = {
    state: 'idle',
    total: 0,
    checked: 0,
    alive: 0,
    dead: 0,
    startedAt: null,
    finishedAt: null,
  };

  app.route({
    ...schemas.streamCheck,
    handler: async (request) => checks.get(editionParam(request.params.edition)) ?? idle,
  });

  app.route({
    ...schemas.startStreamCheck,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      if (checks.get(edition)?.state === 'running') throw refuse(409, 'A check of this edition is running.');
      // Leaving keys out checks all rows of the kind, while an empty list checks none and gives a
      // total of 0.
      const wanted = request.body.keys ? new Set(request.body.keys) : undefined;
      const rows = (await store.drafts.rows(edition, request.body.kind)).filter(
        (row) => !wanted || wanted.has(row.key),
      );
      const status: StreamCheckStatus = {
        ...idle,
        state: 'running',
        total: rows.length,
        startedAt: new Date(now()).toISOString(),
      };
      // The map holds the very object the job's callback changes, so polling sees the counts rise.
      checks.set(edition, status);
      await store.audit.write(
        publisherOf(request),
        'stream-check',
        edition,
        request.body.kind,
        `${rows.length} addresses`,
      );
      const job = checkStreams(
        rows,
        (row) => new URL(row.url, publicBase).href,
        async (row, result) => {
          // Results arriving once the server is closing are neither counted nor stored.
          if (closing.signal.aborted) return;
          status.checked += 1;
          if (result.alive) status.alive += 1;
          else status.dead += 1;
          await store.drafts.setStreamState(
            row.key,
            result.alive ? 'alive' : 'dead',
            new Date(now()).toISOString(),
          );
        },
        { ...limits, signal: closing.signal },
        (address, timeoutMs) =>
          probeStream(address, timeoutMs, reachesInside(address, publicBase, fetchPrivateAddresses)),
      )
        .catch((error: unknown) => request.log.error({ err: error }, 'stream check failed'))
        .finally(() => {
          // Reached after a failure or a shutdown too, so "done" means the job ended; checked may
          // then be below total.
          status.state = 'done';
          status.finishedAt = new Date(now()).toISOString();
          running.delete(job);
        });
      running.add(job);
      // A copy, so the reply keeps the counts of this moment while the job goes on changing the
      // original.
      return { ...status };
    },
  });
};

export default streamsRoutes;
