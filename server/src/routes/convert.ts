import type { FastifyPluginAsync } from 'fastify';
import { AudioConverter } from '../convert/audio.js';
import { databaseKind, exclusively } from '../store/database.js';
import { versionAnswer } from '../convert/version.js';
import { field, readRecord } from '../wire/record.js';

/** The version request carries no credentials: its body is the empty object. */
const versionRecord = [] as const;

/** The conversion request carries no credentials either: the address and the agent's name. */
const convertRecord = [field('link', 'string'), field('user', 'string')] as const;

export interface ConvertRoutesOptions {
  /** The ffmpeg program for voice messages: a name looked up on PATH, or a path. */
  ffmpeg: string;
}

/** The version and conversion service under /convert/. */
export const convertRoutes: FastifyPluginAsync<ConvertRoutesOptions> = async (app, options) => {
  const converter = new AudioConverter({
    mediaDir: app.settings.mediaDir,
    mediaHostPrefix: app.settings.mediaHostPrefix,
    ffmpeg: options.ffmpeg,
    log: app.log,
    exclusive: (name, work) => exclusively(app.db, databaseKind(app.settings), name, work),
  });
  app.addHook('onClose', async () => converter.stop());

  app.post('/convert/version.php', async (request) => {
    readRecord(versionRecord, request.body);
    return versionAnswer(app.settings.minAppVersion);
  });

  // A voice message to play: its converted copy, or the same address when there is none.
  app.post('/convert/index.php', async (request) => {
    const record = readRecord(convertRecord, request.body);
    return { link: await converter.convert(record.link) };
  });
};
