import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A stand-in for ffmpeg: notes its arguments, then writes "M4A:" and the input into the
 * output (or, as `failing`, a partial output and exit 1).
 */
export async function standIn(
  dir: string,
  failing = false,
): Promise<{ program: string; runs: () => Promise<string[][]> }> {
  const log = join(dir, 'runs.log');
  const program = join(dir, failing ? 'ffmpeg-failing' : 'ffmpeg');
  await writeFile(
    program,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const input = args[args.indexOf('-i') + 1].replace(/^file:/, '');
const output = args[args.length - 1].replace(/^file:/, '');
fs.writeFileSync(output, Buffer.concat([Buffer.from('M4A:'), fs.readFileSync(input)]));
${failing ? 'process.exit(1);' : ''}
`,
  );
  await chmod(program, 0o755);
  return {
    program,
    runs: async () =>
      existsSync(log)
        ? (await readFile(log, 'utf8'))
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
