import type { FastifyInstance } from 'fastify';
import { accountCoreRoutes } from '../account/core';
import { recordRoutes } from '../account/records';
import { updateRoutes } from '../account/update';

/** Registration, interests, the personal centre, settings, the update check and the activity records. */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  await accountCoreRoutes(app);
  await updateRoutes(app);
  await recordRoutes(app);
}
