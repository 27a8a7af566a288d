import type { FastifyInstance } from 'fastify';

export async function chatListRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
