import type { FastifyInstance } from 'fastify';
import { EXPORT_ROUTE, exportSignedInTime, forgetExportFile, takeExport } from './data-export.ts';
import type { Runtime } from '../runtime.ts';

/**
 * Members' copies of their data: a signed address downloads a copy once, within its day. The
 * file is removed once it has been sent whole; one cut off is removed by the exports sweep.
 */
export function serveExports(app: FastifyInstance, runtime: Runtime): void {
  app.get(`${EXPORT_ROUTE}:id`, async (request, reply) => {
    const { id } = request.params as { id: string };
    const now = runtime.clock.now();
    reply.header('cache-control', 'no-store');
    if (!/^\d{1,12}$/.test(id) || !exportSignedInTime(runtime.sealer, Number(id), request.query as Record<string, unknown>, now)) {
      return reply.code(404).send({ code: 0, msg: '下载地址无效或已过期' });
    }
    const taken = await takeExport(runtime.db, Number(id), now);
    const file = taken && (await runtime.services.storage.open(taken.url));
    if (!taken || !file) return reply.code(410).send({ code: 0, msg: '这份数据已下载过或已过期，请重新申请' });
    reply.raw.once('finish', () => {
      runtime.services.storage
        .remove(taken.url)
        .then(() => forgetExportFile(runtime.db, Number(id)))
        .catch((error: unknown) => runtime.log.warn({ err: error, export: Number(id) }, 'a downloaded data copy was not removed; the sweep will'));
    });
    return reply.header('content-type', 'application/zip').header('content-length', file.length).header('content-disposition', `attachment; filename="veltrano-data-${id}.zip"`).send(file.body);
  });
}
