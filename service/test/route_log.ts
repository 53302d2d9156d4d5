// The routes each app declares, as it declares them: for vi.mock('fastify') in a test, so a test
// covers a route as soon as someone adds it. Imports nothing but types, since the mock's factory
// loads it while fastify itself is still being mocked.
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';

export interface SeenRoute {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

/** Filled by recordingRoutes as apps are built. */
export const seenRoutes: SeenRoute[] = [];

type FastifyModule = { default: (options?: object) => FastifyInstance };

/** Every app built logs the routes it declares (method, path, schema) into seenRoutes. */
export function recordingRoutes<M extends FastifyModule>(original: M): M {
  const make = (options?: object): FastifyInstance => {
    const app = original.default(options);
    app.addHook('onRoute', (route: RouteOptions) => {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        if (!seenRoutes.some((r) => r.method === method && r.url === route.url)) seenRoutes.push({ method, url: route.url, schema: route.schema });
      }
    });
    return app;
  };
  return { ...original, default: make, fastify: make };
}
