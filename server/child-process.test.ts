/*
 * Tests the process helpers against real child processes, mostly one-line Node scripts, and
 * against real loopback sockets, with nothing mocked. A started process is followed from its ready
 * signal (a pattern or a port check) to its end by signal, while a finished one is judged by exit
 * code, signal and output. Port numbers come from freePorts, which closes its probes before
 * returning, so a child or server can bind them next.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePorts, portOpen, runProcess, startProcess } from './child-process';

/**
 * The tuple is readonly, so callers spread the arguments into the mutable array startProcess
 * takes.
 */
const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe('starting a helper process', () => {
  it('is ready when its output says so, hands over what matched, and stops on SIGTERM', async () => {
    // The interval keeps the child alive after its line; without it the child would exit by itself
    // and signalCode would stay null.
    const [command, args] = node("console.log('listening on http://x:1'); setInterval(() => {}, 1000);");
    const started = await startProcess(command, [...args], {
      what: 'the server',
      ready: /listening on (\S+)/,
    });
    expect(started.match?.[1]).toBe('http://x:1');
    await started.stop();
    expect(started.child.signalCode).toBe('SIGTERM');
  });

  it('kills one that ignores SIGTERM once its grace is over', async () => {
    // The handler is installed before 'up' is printed, so a SIGTERM sent once the process is ready
    // cannot hit Node's default, which would end it.
    const [command, args] = node(
      "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);",
    );
    const started = await startProcess(command, [...args], { what: 'the stubborn one', ready: /up/ });
    // SIGTERM is swallowed, so the 200 ms timer fires SIGKILL, and stop settles only after the
    // exit.
    await started.stop(200);
    expect(started.child.signalCode).toBe('SIGKILL');
  });

  it.each([
    [
      'a missing program is named with who needs it and its package',
      'no-such-program-here',
      [] as string[],
      /^no-such-program-here was not found on PATH; the tests need it \(Debian: apt-get install some-package\)$/,
    ],
    [
      'one that stops before it is ready says so, with what it wrote',
      process.execPath,
      ['-e', "console.error('port taken'); process.exit(3);"],
      /^the server stopped before it was ready \(exit code 3\):\nport taken/,
    ],
  ])('%s', async (_case, command, args, message) => {
    // Both rows pass `missing`, but its text is used only for ENOENT; the second row fails through
    // the exit instead.
    await expect(
      startProcess(command, args, {
        what: 'the server',
        ready: /never/,
        missing: { needs: 'the tests need it', install: 'some-package' },
      }),
    ).rejects.toThrow(message);
  });

  it('can wait for its port instead of its output, and gives up when the port never opens', async () => {
    const [port] = await freePorts(1);
    const script = `require('node:net').createServer().listen(${port}, '127.0.0.1');`;
    const started = await startProcess(process.execPath, ['-e', script], {
      what: 'the listener',
      // The first attempts may be refused while Node is still starting; portOpen tries again every
      // 200 ms until its deadline.
      ready: () => portOpen(port, '127.0.0.1', 5000),
    });
    await started.stop();

    const [closed] = await freePorts(1);
    const silent = startProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000);'], {
      what: 'the silent one',
      // With refusals at about 0, 200 and 400 ms, the third is past the 300 ms deadline and
      // rejects. startProcess then stops the child itself, as the caller never gets a handle to
      // it.
      ready: () => portOpen(closed, '127.0.0.1', 300),
    });
    await expect(silent).rejects.toThrow(`nothing opened port ${closed}`);
  });
});

describe('running a program to its end', () => {
  it.each([
    [
      'a success',
      "process.stdout.write('built'); process.stderr.write(' with a warning');",
      0,
      null,
      'built with a warning',
    ],
    ['a refusal', "console.error('CHAT_PORT is wrong'); process.exit(1);", 1, null, 'CHAT_PORT is wrong\n'],
    [
      'a crash',
      "process.stdout.write('half'); process.kill(process.pid, 'SIGKILL');",
      null,
      'SIGKILL',
      'half',
    ],
  ])('gives how %s ended and everything it wrote', async (_case, script, code, signal, output) => {
    await expect(runProcess(process.execPath, ['-e', script])).resolves.toEqual({ code, signal, output });
  });

  it('keeps everything written up to its end, however much', async () => {
    // Setting exitCode lets Node finish its writes before ending, where process.exit() could cut
    // them short. 1 << 20 is 1,048,576 characters, one byte each.
    const script = "process.stdout.write('x'.repeat(1 << 20)); process.exitCode = 2;";
    const finished = await runProcess(process.execPath, ['-e', script]);
    expect(finished.code).toBe(2);
    expect(finished.output).toHaveLength(1 << 20);
  });

  it('rejects a missing program, naming it with who needs it', async () => {
    await expect(
      runProcess('no-such-program-here', [], { missing: { needs: 'the build needs it', install: 'pkg' } }),
    ).rejects.toThrow(
      /^no-such-program-here was not found on PATH; the build needs it \(Debian: apt-get install pkg\)$/,
    );
  });
});

describe('free ports', () => {
  it('are distinct and can be listened on', async () => {
    const ports = await freePorts(5);
    // A Set drops duplicates, so a size of 5 means no port was handed out twice.
    expect(new Set(ports).size).toBe(5);
    for (const port of ports) {
      const server = createServer();
      await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
      await new Promise((done) => server.close(done));
    }
  });
});
