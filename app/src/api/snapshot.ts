import type { Platform } from '../platform/types';
import { accepted, request } from './request';

export interface AccountInfo {
  access_token?: string;
  isvip?: number;
  cid?: string;
  nickname?: string;
  username?: string;
  head_img?: string;
  sex?: number;
  birthday?: string;
  texts?: string;
  gold?: number | string;
  silver?: number | string;
  todaymoney?: number | string;
  maxmoney?: number | string;
  [key: string]: unknown;
}

export interface Snapshot {
  info: AccountInfo;
  data: { time?: number; hid?: number; tixian?: number; [key: string]: unknown };
  qian: { money: number | string }[];
}

/** The account snapshot of `id`; undefined unless the reply was accepted and carries `info`. */
export async function fetchSnapshot(p: Platform, id: string): Promise<Snapshot | undefined> {
  const reply = await request(p, 'user', 'getuser', { id });
  if (!accepted(reply) || !reply.data?.info || typeof reply.data.info !== 'object') return undefined;
  return { info: reply.data.info, data: reply.data.data ?? {}, qian: Array.isArray(reply.data.qian) ? reply.data.qian : [] };
}
