import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet from 'helmet';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page's own Content-Security-Policy instead of the app pages' one. */
    pagePolicy?: PolicyDirectives;
  }
}

type HeaderSetter = (
  request: IncomingMessage,
  response: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** The header setter for pages with `directives`, built once: helmet parses its options when made. */
function securityHeaders(directives: PolicyDirectives): HeaderSetter {
  return helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
  });
}

/**
 * Security headers on every answer, through helmet: the app pages' Content-Security-Policy,
 * `X-Content-Type-Options: nosniff`, `Referrer-Policy: no-referrer`, no framing. A route may
 * name a policy of its own (the simulator page does) with the route config `pagePolicy`; the
 * media host's files replace the policy with a sandbox of their own.
 *
 * Each policy's header setter is made once, at start and when a route with its own policy is
 * added; made per request (as the fastify wrapper of helmet does), parsing the directives
 * cost more than the whole answer of a poll whose data did not change.
 *
 * Two of helmet's defaults are left off on purpose: Strict-Transport-Security (whether the
 * server is reached over HTTPS is the business of the proxy in front of it) and
 * Cross-Origin-Resource-Policy (the app on a phone loads media and answers from another
 * origin than its own).
 */
export const securityHeadersPlugin = fp(
  async (app) => {
    const appPages = securityHeaders(appPageDirectives(app.settings));
    const ownPolicies = new WeakMap<PolicyDirectives, HeaderSetter>();
    app.addHook('onRoute', (route) => {
      const policy = route.config?.pagePolicy;
      if (policy !== undefined) ownPolicies.set(policy, securityHeaders(policy));
    });
    app.addHook('onRequest', (request, reply, done) => {
      const policy = request.routeOptions.config.pagePolicy;
      const own = policy === undefined ? undefined : ownPolicies.get(policy);
      (own ?? appPages)(request.raw, reply.raw, (error) =>
        done(error instanceof Error ? error : undefined),
      );
    });
  },
  { name: 'security-headers', dependencies: ['settings'] },
);
