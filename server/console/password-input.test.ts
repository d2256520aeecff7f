/*
 * Drives readNewPassword through both of its ways in: a plain stream, where the first line is the
 * password, and a fake terminal that records raw mode switches and what was printed. The terminal
 * cases feed keys in timed chunks and then check the result, the prompts and that raw mode is off
 * again.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readNewPassword } from './password-input';

/** A terminal as the command sees it: raw mode switched, keys arriving one chunk at a time. */
function terminal(...chunks: string[]) {
  const input = new PassThrough() as PassThrough & {
    isTTY: boolean;
    setRawMode: (raw: boolean) => void;
    modes: boolean[];
  };
  input.isTTY = true;
  input.modes = [];
  // Records the switches instead of performing them, so a test can compare the whole sequence.
  input.setRawMode = (raw) => void input.modes.push(raw);
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk) => (shown += chunk));
  // Chunks are written 5 ms apart because the reader drops whatever follows Enter within the same
  // chunk; the second password must therefore arrive separately.
  setTimeout(() => chunks.forEach((chunk, index) => setTimeout(() => input.write(chunk), index * 5)), 0);
  return { input, output, shown: () => shown };
}

describe('password input', () => {
  it.each([
    ['the first line of a pipe', 'uma senha comprida\nignored\n', 'uma senha comprida'],
    ['a CRLF line', 'uma senha comprida\r\n', 'uma senha comprida'],
    ['no newline at all', 'uma senha comprida', 'uma senha comprida'],
  ])('reads %s when not a terminal', async (_name, text, password) => {
    expect(await readNewPassword(Readable.from([text]), new PassThrough())).toBe(password);
  });

  it('refuses a short password', async () => {
    await expect(readNewPassword(Readable.from(['curta\n']), new PassThrough())).rejects.toThrow(
      /at least 10/,
    );
    // An input with nothing in it counts as a password of length 0.
    await expect(readNewPassword(Readable.from(['']), new PassThrough())).rejects.toThrow(/at least 10/);
  });

  it('asks twice on a terminal, without echo, backspace taken', async () => {
    // The delete character takes back the X, and Enter arrives in a chunk of its own.
    const tty = terminal('segredo', ' grandeX\u007f', '\r', 'segredo grande\r');
    expect(await readNewPassword(tty.input, tty.output)).toBe('segredo grande');
    expect(tty.shown()).toBe('Password: \nPassword again: \n');
    // Raw mode goes on and off once for each of the two prompts.
    expect(tty.input.modes).toEqual([true, false, true, false]);
  });

  it('gives up when the two differ, or on Ctrl-C', async () => {
    const differ = terminal('segredo grande\r', 'segredo grandf\r');
    await expect(readNewPassword(differ.input, differ.output)).rejects.toThrow(/differ/);
    const cancelled = terminal('segr\u0003');
    await expect(readNewPassword(cancelled.input, cancelled.output)).rejects.toThrow(/cancelled/);
    // Cancelling must restore the terminal as well.
    expect(cancelled.input.modes.at(-1)).toBe(false);
  });
});
