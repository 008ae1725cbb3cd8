import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export interface AudioConverterOptions {
  mediaDir: string;
  mediaHostPrefix: string;
  /** The ffmpeg program: a name looked up on PATH, or a path. */
  ffmpeg: string;
  log?: FastifyBaseLogger;
  /** Longest a conversion may run before it is stopped. */
  timeoutMs?: number;
  /**
   * Runs `work` while no other instance sharing the media folder runs work of the same name
   * (a lock in the shared database); without it, `work` simply runs: one instance.
   */
  exclusive?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
}

/** A voice recording the server stored: the 32 hex digits of its name. */
const OWN_RECORDING = /^([0-9a-f]{32})\.ogg$/;

/** Conversions running at once; others wait for a turn. */
const PARALLEL = 2;

/**
 * Voice messages arrive as Ogg Opus, which not every phone's browser plays. The converter
 * makes an AAC copy in an ".m4a" file (played everywhere) beside a recording of our own media
 * folder, once, and hands out its address from then on.
 *
 * Only our own recordings are converted, found by the address's name under the media prefix;
 * anything else, an address of another host included, is handed back unchanged and never
 * fetched. ffmpeg runs without a shell, with fixed arguments, on files the server names.
 *
 * Requests for the same recording share one conversion within an instance; across instances
 * on one database and media folder, a lock per recording lets one convert while the others
 * wait and then find the copy made.
 */
export class AudioConverter {
  private readonly running = new Map<string, Promise<string | undefined>>();
  private readonly stopping = new AbortController();
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: AudioConverterOptions) {}

  /** The recording `link` names in our media folder, by its 32 hex digits, or undefined. */
  ownRecording(link: string): string | undefined {
    for (const prefix of new Set([this.options.mediaHostPrefix, '/media/'])) {
      if (!link.startsWith(prefix)) continue;
      const match = OWN_RECORDING.exec(link.slice(prefix.length));
      if (match !== null) return match[1];
    }
    return undefined;
  }

  /** The address to play `link` from: its converted copy when there is or can be one, else `link`. */
  async convert(link: string): Promise<string> {
    const id = this.ownRecording(link);
    if (id === undefined || this.stopping.signal.aborted) return link;
    let pending = this.running.get(id);
    if (pending === undefined) {
      pending = this.toM4a(id).finally(() => this.running.delete(id));
      this.running.set(id, pending);
    }
    const name = await pending;
    return name === undefined ? link : `${this.options.mediaHostPrefix}${name}`;
  }

  /** Stops running conversions and waits for them to end. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await Promise.allSettled([...this.running.values()]);
  }

  private async toM4a(id: string): Promise<string | undefined> {
    const { mediaDir } = this.options;
    const outputName = `${id}.m4a`;
    const output = join(mediaDir, outputName);
    if (await isFile(output)) return outputName;
    const input = join(mediaDir, `${id}.ogg`);
    if (!(await isFile(input))) return undefined;

    const release = await this.turn();
    // Written under a name the media host never serves, then moved into place whole.
    const partial = join(mediaDir, `${id}.${randomBytes(6).toString('hex')}.part`);
    const exclusive = this.options.exclusive ?? ((_name, work) => work());
    try {
      return await exclusive(`convert ${id}`, async () => {
        if (await isFile(output)) return outputName;
        await this.ffmpeg(input, partial);
        await rename(partial, output);
        return outputName;
      });
    } catch (error) {
      await rm(partial, { force: true });
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT') this.options.log?.debug('ffmpeg is not installed; voice kept as Ogg');
      else if (!this.stopping.signal.aborted) {
        this.options.log?.warn(
          { code, signal: (error as { signal?: unknown }).signal },
          'voice conversion failed',
        );
      }
      return undefined;
    } finally {
      release();
    }
  }

  private ffmpeg(input: string, output: string): Promise<void> {
    // "file:" keeps ffmpeg from reading either name as another protocol.
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-n',
      '-i',
      `file:${input}`,
      '-map',
      '0:a:0',
      '-vn',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      `file:${output}`,
    ];
    return new Promise((resolve, reject) => {
      execFile(
        this.options.ffmpeg,
        args,
        {
          timeout: this.options.timeoutMs ?? 60_000,
          signal: this.stopping.signal,
          maxBuffer: 256 * 1024,
          windowsHide: true,
        },
        (error) => (error === null ? resolve() : reject(error)),
      );
    });
  }

  /** Waits for one of the `PARALLEL` turns; the function returned gives it back. */
  private async turn(): Promise<() => void> {
    if (this.active < PARALLEL) this.active++;
    // A turn given back is handed straight to the next in line, so `active` never overshoots.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next === undefined) this.active--;
      else next();
    };
  }
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}
