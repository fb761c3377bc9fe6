import getsign from './getsign.ts';
import setsign from './setsign.ts';
import team from './team.ts';

export const communityActions = [team, getsign, setsign];
