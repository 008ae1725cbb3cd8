import type { FastifyPluginAsync } from 'fastify';
import { versionAnswer } from '../convert/version.js';
import { readRecord } from '../wire/record.js';

/** The version request carries no credentials: its body is the empty object. */
const versionRecord = [] as const;

/** The version and conversion service under /convert/. */
export const convertRoutes: FastifyPluginAsync = async (app) => {
  app.post('/convert/version.php', async (request) => {
    readRecord(versionRecord, request.body);
    return versionAnswer(app.settings.minAppVersion);
  });
};
