import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { actionKey } from '@veltrano/contract';
import { actionOutcome } from '../http/outcome.ts';
import type { Runtime } from '../runtime.ts';
import { machineMetrics, offerToPrimary } from './cluster.ts';
import { databaseMetrics } from './database.ts';
import type { ProcessMetrics } from './process.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries `token` as its bearer token, in time that tells nothing of it. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const sent = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  // Equal-length digests: neither the length nor the first differing byte shows in the time taken.
  return timingSafeEqual(digest(sent), digest(token));
}

/**
 * Counts every action's requests by outcome, and serves `GET /metrics` (Prometheus text) to a
 * caller with the configured bearer token: this process's figures, or in a cluster the machine's,
 * followed by those read from the database (the jobs of `jobKinds` among them). Without a token configured nothing is counted and the
 * address does not exist.
 */
export function registerMetrics(app: FastifyInstance, runtime: Runtime, metrics: ProcessMetrics | undefined, jobKinds: string[]): void {
  const token = runtime.config.metricsToken;
  if (!metrics || !token) return;
  if (cluster.isWorker) offerToPrimary(metrics.registry);

  app.addHook('onResponse', (request, reply, done) => {
    const action = request.routeOptions.config?.action;
    if (action) metrics.request(actionKey(action), actionOutcome(request, reply.statusCode), reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (!bearerMatches(request.headers.authorization, token)) return reply.status(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' });
    const [own, shared] = await Promise.all([
      cluster.isWorker ? machineMetrics() : metrics.registry.metrics(),
      databaseMetrics(runtime.db, runtime.clock.now(), jobKinds, (error) => request.log.warn({ err: error }, 'metrics: the database figures could not be read')),
    ]);
    return reply.header('content-type', metrics.registry.contentType).send(`${own.trimEnd()}\n${shared}`);
  });
}
