// The web host beside the API: the pages' protections, the health check, uploads, the agreement and share
// pages, the payment providers' notifications and cashier sandbox, the other provider sandboxes and the built app.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import { registerUploads } from '../web/uploads';
import { registerWebHost } from '../web/index';
import { registerSandbox } from '../web/sandbox';
import { registerMapSandbox } from '../web/map-sandbox';
import { registerBdMapSandbox } from '../web/bd-map-sandbox';
import { registerMemberPages } from '../web/member';
import { registerAppHost } from '../web/app-host';
import { registerHealth } from '../web/health';
import { registerPayments } from '../web/payments';
import { providersOf } from '../providers/index';

async function webHost(app: FastifyInstance, opts: { deps: Deps }) {
  const { deps } = opts;
  registerHealth(app, deps);
  registerUploads(app, deps);
  registerWebHost(app, deps);
  registerSandbox(app, deps);
  registerMapSandbox(app, deps);
  registerBdMapSandbox(app, deps);
  registerMemberPages(app, deps);
  registerPayments(app, deps);
  // The sandbox's notification retries end with the server.
  app.addHook('onClose', async () => providersOf(deps).payments.stop());
  await registerAppHost(app, deps);
}

export const webHostPlugin = fp(webHost, { name: 'vornel-web-host', dependencies: ['vornel-errors'] });
