import type { FastifyPluginAsync } from 'fastify';
import { AudioConverter } from '../convert/audio.js';
import { databaseKind, exclusively } from '../store/database.js';
import { versionAnswer } from '../convert/version.js';
import { field, recordBody, type RecordTypeProvider } from '../wire/record.js';

/** The version request carries no credentials: its body is the empty object. */
const versionBody = recordBody([] as const);

/** The conversion request carries no credentials either: the address and the agent's name. */
const convertBody = recordBody([field('link', 'string'), field('user', 'string')] as const);

export interface ConvertRoutesOptions {
  /** The ffmpeg program for voice messages: a name looked up on PATH, or a path. */
  ffmpeg: string;
}

/** The version and conversion service under /convert/. */
export const convertRoutes: FastifyPluginAsync<ConvertRoutesOptions> = async (
  instance,
  options,
) => {
  const app = instance.withTypeProvider<RecordTypeProvider>();
  const converter = new AudioConverter({
    mediaDir: app.settings.mediaDir,
    mediaHostPrefix: app.settings.mediaHostPrefix,
    ffmpeg: options.ffmpeg,
    log: app.log,
    exclusive: (name, work) => exclusively(app.db, databaseKind(app.settings), name, work),
  });
  app.addHook('onClose', async () => converter.stop());

  app.post('/convert/version.php', { schema: { body: versionBody } }, async () => {
    return versionAnswer(app.settings.minAppVersion);
  });

  // A voice message to play: its converted copy, or the same address when there is none.
  app.post('/convert/index.php', { schema: { body: convertBody } }, async (request) => {
    return { link: await converter.convert(request.body.link) };
  });
};
