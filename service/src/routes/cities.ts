/*
 * Answers two lookups over the city index given as a plugin option: the city nearest a coordinate,
 * and a text search. With attachValidation the handlers run even after failed validation, so each
 * looks at request.validationError before it uses the query. Schema and range failures then end in
 * the same 400 body, and found records leave through toCityJson.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { toCityJson } from '../cities/index';
import { CityJson, type CityIndex } from '../cities/types';
import { ErrorReply } from './http';

// Query values arrive as text. They are checked as text here and converted in the handler,
// so that the rules do not depend on which validator (or coercion) the app has installed:
// "1.5" is never taken for the integer 1, nor "" for 0.
const DecimalText = Type.String({ pattern: '^[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?$' });
/**
 * Digits only, so "-5" and "1.5" fail here, while "0" and "21" pass and are left to the handler's
 * range check.
 */
const IntegerText = Type.String({ pattern: '^[0-9]+$' });

const NearestQuery = Type.Object({ lat: DecimalText, lon: DecimalText });
const SearchQuery = Type.Object({ q: Type.String({ minLength: 1 }), limit: Type.Optional(IntegerText) });

/** The phone reads the list under "results". */
export const CitySearchReply = Type.Object({ results: Type.Array(CityJson) });

export const SEARCH_LIMIT_DEFAULT = 10;
export const SEARCH_LIMIT_MAX = 20;

function invalid(reply: FastifyReply): FastifyReply {
  return reply.code(400).send({ error: 'invalid_request' });
}

export const citiesRoutes: FastifyPluginAsyncTypebox<{ index: CityIndex }> = async (app, opts) => {
  const { index } = opts;

  app.get(
    '/api/v1/cities/nearest',
    {
      attachValidation: true,
      schema: {
        querystring: NearestQuery,
        response: { 200: CityJson, 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      if (request.validationError !== undefined) return invalid(reply);
      const lat = Number(request.query.lat);
      const lon = Number(request.query.lon);
      // The pattern admits "1e999", which Number turns into Infinity; the bounds refuse it. Both
      // ends count as valid, so 90 and -180 pass.
      if (!(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180)) return invalid(reply);
      const city = index.nearest(lat, lon);
      if (city === undefined) return reply.code(404).send({ error: 'not_found' });
      return reply.send(toCityJson(city));
    },
  );

  app.get(
    '/api/v1/cities/search',
    {
      attachValidation: true,
      schema: {
        querystring: SearchQuery,
        response: { 200: CitySearchReply, 400: ErrorReply },
      },
    },
    async (request, reply) => {
      if (request.validationError !== undefined) return invalid(reply);
      const q = request.query.q.trim();
      const limitText = request.query.limit;
      const limit = limitText === undefined ? SEARCH_LIMIT_DEFAULT : Number(limitText);
      // A q of blanks satisfies minLength and is caught only after the trim. A limit of 21 is
      // refused, not cut down to 20.
      if (q === '' || !Number.isInteger(limit) || limit < 1 || limit > SEARCH_LIMIT_MAX) return invalid(reply);
      return reply.send({ results: index.search(q, limit).map(toCityJson) });
    },
  );
};
