import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope';
import { Coordinate, Form, Page, pointOf, Text, Type } from '../fields';
import { placesNear, regeo } from './geocoder';

export const MSG_BAD_POSITION = '位置信息有误';
export const MSG_UNKNOWN_PLACE = '无法识别当前位置';

const Position = { latitude: Coordinate(), longitude: Coordinate() };

/** The local reverse geocoder and place search, for the app when no map-service key is set. */
export async function geoRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();

  // Not under /api/, so the service's error handler would answer in plain text: refuse in the envelope here.
  app.get('/geo/regeo', { schema: { querystring: Form(Position) }, attachValidation: true }, async (req) => {
    const point = req.validationError ? undefined : pointOf(req.query.latitude, req.query.longitude);
    if (!point) return fail(MSG_BAD_POSITION);
    const found = regeo(point);
    return found ? ok(found) : fail(MSG_UNKNOWN_PLACE);
  });

  app.get(
    '/geo/places',
    {
      schema: { querystring: Form({ ...Position, keyword: Type.Optional(Text(50)), page: Page() }) },
      attachValidation: true,
    },
    async (req) => {
      const point = req.validationError ? undefined : pointOf(req.query.latitude, req.query.longitude);
      if (!point) return fail(MSG_BAD_POSITION);
      return ok(placesNear(point, req.query.keyword ?? '', req.query.page));
    },
  );
}
