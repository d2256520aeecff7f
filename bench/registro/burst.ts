/**
 * A burst of registrations as the app sends them: every one at the same moment, each address
 * within its own limit of five a minute, each client giving up after the app's 30 s. A registration
 * counts as done when its person was told it succeeded within those 30 s; one stored without that
 * answer is the fault this guards against (the person was told it failed, and it was kept).
 */
import { Agent, request } from 'node:http';
import { startChild } from '../lib/child';
import { Cleanup, percentile, printTable, quick, round, sleep } from '../lib/common';

const ADDRESSES = quick ? 6 : 30;
const EACH = 5;
const APP_LIMIT_MS = 30_000;

type Outcome = { kind: 'answered'; status: number; ms: number } | { kind: 'gave up' | 'failed'; ms: number };

function register(base: string, agent: Agent, localAddress: string, n: number): Promise<Outcome> {
  const payload = JSON.stringify({
    nombres: `Pessoa ${n}`,
    numero_documento: String(40_000_000 + n),
    apellidos: 'da Rajada',
    correo: `rajada${n}@exemplo.br`,
    fecha_nacimiento: '1990-01-01',
    lugar_nacimiento: 'Recife',
    password: `segredo-forte-${n}`,
    password1: `segredo-forte-${n}`,
    sexo: n % 2 ? 'F' : 'M',
  });
  const started = performance.now();
  const elapsed = () => performance.now() - started;
  return new Promise((resolve) => {
    // The first outcome stands: a promise settles once, so a later one (the error of the request
    // dropped at the limit) changes nothing.
    const settle = (outcome: Outcome) => {
      clearTimeout(timer);
      resolve(outcome);
    };
    const sent = request(new URL('api/registroUsuario', base), {
      method: 'POST',
      agent,
      localAddress,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    });
    // The app's limit: past it the request is dropped and the person told it could not be sent.
    const timer = setTimeout(() => {
      settle({ kind: 'gave up', ms: elapsed() });
      sent.destroy();
    }, APP_LIMIT_MS);
    sent.on('response', (reply) => {
      reply.resume();
      reply.once('end', () => settle({ kind: 'answered', status: reply.statusCode ?? 0, ms: elapsed() }));
      reply.once('error', () => settle({ kind: 'failed', ms: elapsed() }));
    });
    sent.once('error', () => settle({ kind: 'failed', ms: elapsed() }));
    sent.end(payload);
  });
}

export async function runRegistroBurst(): Promise<{
  registro_burst_ok: number;
  registro_burst_stored_unanswered: number;
}> {
  const cleanup = new Cleanup();
  try {
    const { child, ready } = await startChild<{ stored: string[] }>(new URL('./server.ts', import.meta.url));
    cleanup.add(() => child.stop());
    const base = String(ready.base);
    const total = ADDRESSES * EACH;

    // One connection per registration, as that many phones would open; each from its own address.
    const agents = Array.from({ length: ADDRESSES }, () => new Agent({ keepAlive: false, maxSockets: EACH }));
    cleanup.add(() => agents.forEach((agent) => agent.destroy()));
    const outcomes = await Promise.all(
      Array.from({ length: total }, (_, n) =>
        register(base, agents[n % ADDRESSES]!, `127.0.0.${2 + (n % ADDRESSES)}`, n),
      ),
    );
    // Hashes already running when their clients gave up end within a second or two.
    await sleep(3000);
    const { stored } = await child.ask({ type: 'finish' }, 60_000);
    const storedSet = new Set(stored);

    const okBy = (n: number) => {
      const outcome = outcomes[n]!;
      return outcome.kind === 'answered' && outcome.status === 200 && outcome.ms <= APP_LIMIT_MS;
    };
    const email = (n: number) => `rajada${n}@exemplo.br`;
    const ok = outcomes.filter((_, n) => okBy(n) && storedSet.has(email(n))).length;
    const storedUnanswered = outcomes.filter((_, n) => !okBy(n) && storedSet.has(email(n))).length;
    const count = (test: (outcome: Outcome) => boolean) => outcomes.filter(test).length;
    const answeredMs = outcomes.filter((outcome) => outcome.kind === 'answered').map((outcome) => outcome.ms);

    printTable(
      `registrations: ${total} at once from ${ADDRESSES} addresses, full scrypt cost, ${String(ready.workers)} hash workers`,
      [
        { outcome: 'registered, answered within 30 s', count: ok },
        {
          outcome: 'refused at once: 503 busy',
          count: count((o) => o.kind === 'answered' && o.status === 503),
        },
        {
          outcome: 'other answers',
          count: count((o) => o.kind === 'answered' && o.status !== 200 && o.status !== 503),
        },
        { outcome: 'no answer within 30 s', count: count((o) => o.kind === 'gave up') },
        { outcome: 'connection failed', count: count((o) => o.kind === 'failed') },
        { outcome: 'stored without a success answer', count: storedUnanswered },
      ],
      `answer time p50 ${round(percentile(answeredMs, 50) / 1000, 2)} s, p99 ${round(percentile(answeredMs, 99) / 1000, 2)} s, last ${round(Math.max(0, ...answeredMs) / 1000, 2)} s (a shared machine: noisy)`,
    );
    return { registro_burst_ok: round(ok / total, 3), registro_burst_stored_unanswered: storedUnanswered };
  } finally {
    await cleanup.run();
  }
}
