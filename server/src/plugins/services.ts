import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { AppContext } from '../context.js';

/** Puts each service on the server for every plugin registered after it. */
export const servicesPlugin = fp(
  async (app: FastifyInstance, services: AppContext) => {
    for (const [name, service] of Object.entries(services)) app.decorate(name, service);
  },
  { name: 'services' },
);
