import type { Readable, Writable } from 'node:stream';

export const MIN_PASSWORD_LENGTH = 10;

type Input = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** Everything the input holds, up to its end: a password piped in or redirected from a file. */
async function readAll(input: Readable): Promise<string> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) text += chunk as string;
  return text;
}

/** One line typed on a terminal without echo; Ctrl-C or Ctrl-D before Enter gives up. */
function readHidden(input: Input, output: Writable, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let typed = '';
    input.setRawMode?.(true);
    input.setEncoding('utf8');
    input.resume();
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return finish();
        if (character === '\u0003' || character === '\u0004') return finish(new Error('cancelled'));
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The new password: asked twice without echo on a terminal; otherwise the first line of the
 * standard input, so a script can pipe it in. Never written anywhere.
 */
export async function readNewPassword(input: Input, output: Writable): Promise<string> {
  let password: string;
  if (input.isTTY) {
    password = await readHidden(input, output, 'Password: ');
    const again = await readHidden(input, output, 'Password again: ');
    if (again !== password) throw new Error('the two passwords differ');
  } else {
    password = (await readAll(input)).split(/\r?\n/)[0] ?? '';
  }
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}
