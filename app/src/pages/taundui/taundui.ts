/** One team level (`id` 1, 2, 3) (`pages/taundui/taundui`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, request } from '../../api/request';
import { storedUid } from '../../api/session';
import type { TeamMember } from '@veltrano/contract';
import type { Platform } from '../../platform/types';

export function teamTitle(id: string | undefined): string {
  return id === '1' ? '一级团队' : id === '2' ? '二级团队' : '三级团队';
}

/** "普通用户" for 0, "会员" for 1, nothing for any other value. */
export function memberLabel(isvip: unknown): string {
  const n = Number(isvip);
  return isvip === '' || isvip === null || isvip === undefined ? '' : n === 0 ? '普通用户' : n === 1 ? '会员' : '';
}

/** One level of the member's team (`pages/taundui/taundui?id=1|2|3`), loaded once per opening. */
export function useTeamScreen(p: Platform) {
  const state = reactive({ title: '', user: [] as TeamMember[] });

  async function onLoad(query: Record<string, string>) {
    state.title = teamTitle(query.id);
    const reply = await request(p, 'user', 'team', { uid: storedUid(p), id: query.id ?? '' });
    if (accepted(reply) && Array.isArray(reply.data?.list)) state.user = reply.data.list;
  }

  return { state, onLoad, memberLabel };
}
