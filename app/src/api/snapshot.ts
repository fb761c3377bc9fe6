import type { AccountInfo as ServerAccountInfo, SnapshotData } from '@veltrano/contract';
import type { Platform } from '../platform/types';
import { accepted, request, type SendOptions } from './request';

/** The account as the snapshot carries it; any field may be missing. */
export type AccountInfo = Partial<ServerAccountInfo>;

export interface Snapshot {
  info: AccountInfo;
  data: Partial<SnapshotData>;
  qian: { money: number | string }[];
}

/** The account snapshot of `id`; undefined unless the reply was accepted and carries `info`. */
export async function fetchSnapshot(p: Platform, id: string, options: SendOptions = {}): Promise<Snapshot | undefined> {
  const reply = await request(p, 'user', 'getuser', { id }, options);
  if (!accepted(reply) || !reply.data?.info || typeof reply.data.info !== 'object') return undefined;
  return { info: reply.data.info, data: reply.data.data ?? {}, qian: Array.isArray(reply.data.qian) ? reply.data.qian : [] };
}
