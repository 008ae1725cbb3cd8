import type { Settings } from '../settings.js';

/** The runtime config the app reads before it starts; empty URLs mean "same origin as the app". */
export interface AppConfig {
  chatServerUrl: string;
  convertServiceUrl: string;
  pushRelayUrl: string;
  requestMarker: string;
  mediaHostPrefix: string;
  chatbotNumber: string;
  contactPageUrl: string;
  storePageUrl: string;
}

export function appConfig(settings: Settings): AppConfig {
  return {
    // This server is all three services, so they share one base URL.
    chatServerUrl: settings.publicUrl,
    convertServiceUrl: settings.publicUrl,
    pushRelayUrl: settings.publicUrl,
    requestMarker: settings.requestMarker,
    mediaHostPrefix: settings.mediaHostPrefix,
    chatbotNumber: settings.chatbotNumber,
    contactPageUrl: settings.contactPageUrl,
    storePageUrl: settings.storePageUrl,
  };
}

/** Paths served by the server's own services, never answered with the app's index page. */
const servicePath = /^\/(chat[^/]*\.php|convert|push|media|simulator)(\/|$)/;

/**
 * Whether a GET of `url` that matched no file or route should load the app, so that a reload
 * of an app route such as /home or /chats?number=... opens the app. Service paths and paths
 * that name a file (a dot in the last segment) stay "not found".
 */
export function isAppRoute(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '/';
  if (servicePath.test(path)) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}
