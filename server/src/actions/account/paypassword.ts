import { defineAction } from '../../http/actions.ts';
import { changeBody, changeSecret } from './change-secret.ts';

export default defineAction({
  name: 'paypassword',
  who: 'member',
  body: changeBody,
  handler: (ctx) => changeSecret('paypassword', ctx),
});
