/** Full replies of the team route, as the server sends them. */
import type { TeamMember } from '@lanjing/contract';

export function member(fields: Partial<TeamMember> = {}): TeamMember {
  return {
    nickname: '小王',
    avatar_url: 'https://h/avatar.png',
    time: '2026-06-01 08:00:05',
    price: '0.00',
    count: 0,
    ...fields,
  };
}

export function teamReply(...list: TeamMember[]) {
  return { code: 0 as const, msg: 'success', data: { list } };
}
