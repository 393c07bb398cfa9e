/**
 * Outside /v1, for whatever runs the instances (a load balancer, an orchestrator): liveness says
 * the process answers at all; readiness says its database answers too, so that traffic goes only
 * to instances that can serve it.
 */

import { ApiError } from '../errors.ts';

import { data, storeRequired } from './context.ts';

import type { RoutePlugin } from './context.ts';

export const livePath = '/health/live';
export const readyPath = '/health/ready';

export const healthRoutes: RoutePlugin = async (app) => {
  await app.register(storeRequired);
  app.get(livePath, () => data({ status: 'live' }));

  app.get(readyPath, async () => {
    try {
      await app.store.ping();
    } catch (failure) {
      throw new ApiError(503, 'database_unavailable', '数据库暂时无法访问，请稍后重试', failure);
    }
    return data({ status: 'ready', store: app.store.kind });
  });
};
