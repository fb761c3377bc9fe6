/*
 * Collects the task marketplace's actions, from browsing and publishing through taking, proof and
 * review to appeals, into one exported array. Importing an action is not enough: it leaves this
 * module only if the array names it.
 */
import addtask from './addtask.ts';
import appealrejection from './appealrejection.ts';
import getcate from './getcate.ts';
import gettask from './gettask.ts';
import gettasklist from './gettasklist.ts';
import gettasklist1 from './gettasklist1.ts';
import myadd from './myadd.ts';
import settaskapply from './settaskapply.ts';
import settaskapplystatus from './settaskapplystatus.ts';
import settaskapplystatus1 from './settaskapplystatus1.ts';
import shenhetasklist from './shenhetasklist.ts';
import taskstatus from './taskstatus.ts';

export const taskActions = [gettask, gettasklist1, gettasklist, settaskapply, settaskapplystatus, settaskapplystatus1, getcate, addtask, shenhetasklist, myadd, taskstatus, appealrejection];
