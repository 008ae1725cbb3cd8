import fastifyHelmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { appConfig } from '../web/app-config.js';

/** Content-Security-Policy directives by name, as helmet takes them. */
export type PolicyDirectives = Record<string, string[]>;

/** The origin of an absolute http(s) address; relative addresses (this server) have none. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function withOrigins(addresses: readonly string[]): string[] {
  const origins = addresses.map(originOf).filter((o): o is string => o !== undefined);
  return ["'self'", ...new Set(origins)];
}

/** The origins of the media host: this server when its prefix is relative. */
export function mediaSources(settings: Settings): string[] {
  return withOrigins([settings.mediaHostPrefix]);
}

/**
 * What the app's pages may load and run. Code, styles and fonts come from the app's own origin
 * only; requests go to the servers the served config.json names (chat, voice conversion, push
 * relay, media host); pictures from the own origin and the media host, so a picture address in
 * a customer's message that points anywhere else is never fetched; sound from those and the
 * conversion service, whose converted copies of voice messages the app plays.
 *
 * Styles allow 'unsafe-inline': Ionic's web components, the emoji picker and Angular's
 * component styles insert <style> elements at run time, and a per-response nonce would have
 * to reach every one of those libraries' own style injection. Scripts stay strictly
 * same-origin (no inline code, no eval), so an injected style can never run code, and message
 * markup has its style attributes removed by the app's sanitizer before display.
 * 'wasm-unsafe-eval' lets sql.js compile its bundled WebAssembly; it allows no JavaScript eval.
 */
export function appPageDirectives(settings: Settings): PolicyDirectives {
  const config = appConfig(settings);
  const media = mediaSources(settings);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'"],
    // Local previews of a picked file are blob: addresses of this page.
    'img-src': [...media, 'blob:'],
    'media-src': [...withOrigins([settings.mediaHostPrefix, config.convertServiceUrl]), 'blob:'],
    'connect-src': withOrigins([
      config.chatServerUrl,
      config.convertServiceUrl,
      config.pushRelayUrl,
      config.mediaHostPrefix,
    ]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer, through helmet: the app pages' Content-Security-Policy,
 * `X-Content-Type-Options: nosniff`, `Referrer-Policy: no-referrer`, no framing. A route may
 * name a policy of its own (the simulator page does) with the route option `helmet`; the
 * media host's files replace the policy with a sandbox of their own.
 *
 * Two of helmet's defaults are left off on purpose: Strict-Transport-Security (whether the
 * server is reached over HTTPS is the business of the proxy in front of it) and
 * Cross-Origin-Resource-Policy (the app on a phone loads media and answers from another
 * origin than its own).
 */
export const securityHeadersPlugin = fp(
  async (app) => {
    await app.register(fastifyHelmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: appPageDirectives(app.settings) },
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      strictTransportSecurity: false,
      crossOriginResourcePolicy: false,
    });
  },
  { name: 'security-headers', dependencies: ['settings'] },
);
