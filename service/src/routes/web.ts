import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteTable } from '../app.js';

/**
 * Where the service's own pages live, also while a page of theirs is not served (the development
 * mailbox is there only when it is set up). Every other path the service answers is a route the
 * route table knows, so the web app's fallback never takes it.
 */
const SERVICE_PREFIXES = ['/rewards/', '/slips/', '/dev/'];

// A web build's file named by its content (Expo puts a 32-digit hex hash in the name, before an
// image's density suffix) never changes; any other file (index.html above all) may change with the
// next build.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/;

/** How long a browser may keep a file of the web build without asking again. */
export function cacheControlFor(path: string): string {
  return CONTENT_HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves a web build at / from the same origin, with index.html for the app's own routes. Files
 * the build compressed ahead (name.br, name.gz beside name) go out in the encoding the browser
 * accepts.
 */
const web: FastifyPluginAsync<{ root: string | null; routes: RouteTable }> = async (app, opts) => {
  const root = opts.root;
  // Files and folders whose names start with a dot (build records, editor and VCS leftovers)
  // are not part of the web app, escaped or not.
  app.addHook('onRequest', (req, reply, done) => {
    const query = req.url.indexOf('?');
    const path = query === -1 ? req.url : req.url.slice(0, query);
    // Without a dot or an escape (that could stand for one) there is nothing to refuse: most
    // requests, the API's above all.
    if (!path.includes('.') && !path.includes('%')) return done();
    let plain = path;
    try {
      plain = decodeURIComponent(path);
    } catch {
      // The router refuses a malformed escape itself.
    }
    if (/(^|[/\\])\./.test(plain)) {
      // Answered here: the request goes no further, so the hook does not call done.
      reply.code(404).send({ detail: 'Not found' });
      return;
    }
    done();
  });
  if (root !== null) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlFor(path));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const allowed = opts.routes.allowed(path);
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send({ detail: 'Method not allowed' });
    }
    const page =
      root !== null &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix));
    if (page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send({ detail: 'Not found' });
  });
};

export default web;
