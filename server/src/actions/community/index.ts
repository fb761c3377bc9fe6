/*
 * Gathers the community actions into one list for registration.
 */
import getsign from './getsign.ts';
import setsign from './setsign.ts';
import support from './support.ts';
import team from './team.ts';

export const communityActions = [team, getsign, setsign, support];
