/*
 * Gathers the account actions, each the default export of its own module, into one array that
 * other code can take as a unit. An action belongs to the group only once it is both imported and
 * listed below.
 */
import addcid from './addcid.ts';
import deleteaccount from './deleteaccount.ts';
import exportdata from './exportdata.ts';
import gengxin from './gengxin.ts';
import getuser from './getuser.ts';
import login from './login.ts';
import logout from './logout.ts';
import myshiming from './myshiming.ts';
import password from './password.ts';
import paypassword from './paypassword.ts';
import register from './register.ts';
import setuser from './setuser.ts';
import shiming from './shiming.ts';
import sms from './sms.ts';
import upload from './upload.ts';
import uploads from './uploads.ts';

export const accountActions = [getuser, gengxin, login, logout, register, addcid, sms, password, paypassword, setuser, uploads, upload, shiming, myshiming, deleteaccount, exportdata];
