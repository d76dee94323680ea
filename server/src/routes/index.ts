// Every area's route plugin, mounted under /api in this order. A new area adds one line.
import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth';
import { catalogRoutes } from './catalog';
import { commissionRoutes } from './commission';
import { customerRoutes } from './customers';
import { followupRoutes } from './followup';
import { healthRoutes } from './health';
import { meRoutes } from './me';
import { openApiRoutes } from './openapi';
import { orderPhotoRoutes } from './orderPhotos';
import { orderRoutes } from './orders';
import { pricebookRoutes } from './pricebook';
import { storedValueRoutes } from './storedvalue';
import { visionRoutes } from './vision';

/**
 * Pairs each route plugin with a name for the code that mounts them. The entries carry no options,
 * so the customer and order lists use their `indexed` default unless the mounting code passes
 * something else. Fastify keeps a hook inside the plugin that added it, which is why order photos,
 * whose read route also accepts a ticket, sit in a separate plugin from the orders and their
 * sign-in hook.
 */
export const routePlugins: { name: string; plugin: FastifyPluginAsync }[] = [
  { name: 'health', plugin: healthRoutes },
  { name: 'openapi', plugin: openApiRoutes },
  { name: 'auth', plugin: authRoutes },
  { name: 'me', plugin: meRoutes },
  { name: 'catalog', plugin: catalogRoutes },
  { name: 'orderPhotos', plugin: orderPhotoRoutes },
  { name: 'orders', plugin: orderRoutes },
  { name: 'customers', plugin: customerRoutes },
  { name: 'vision', plugin: visionRoutes },
  { name: 'storedvalue', plugin: storedValueRoutes },
  { name: 'followup', plugin: followupRoutes },
  { name: 'pricebook', plugin: pricebookRoutes },
  { name: 'commission', plugin: commissionRoutes },
];
