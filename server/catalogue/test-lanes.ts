// The load under which the cluster tests kill a node or stop the database: lanes of requests, each
// sending its next as soon as its last was answered, until stopped.

/** The n-th of many clients, each from its own address under 10.`block`, so no limit is in the way. */
export const clientAddress = (block: number, n: number) =>
  `10.${block}.${Math.floor(n / 250) % 250}.${n % 250}`;

/** Starts `count` lanes; `send` gets its lane and a number no other request of these lanes has. */
export function lanes(count: number, send: (lane: number, n: number) => Promise<void>) {
  let running = true;
  let sent = 0;
  const done = Promise.all(
    Array.from({ length: count }, async (_, lane) => {
      while (running) await send(lane, (sent += 1));
    }),
  );
  /** Lets each lane finish the request it is on; resolves when all have. */
  const stop = async () => {
    running = false;
    await done;
  };
  return { stop };
}
