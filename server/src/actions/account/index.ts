import addcid from './addcid.ts';
import gengxin from './gengxin.ts';
import getuser from './getuser.ts';
import login from './login.ts';
import register from './register.ts';

export const accountActions = [getuser, gengxin, login, register, addcid];
