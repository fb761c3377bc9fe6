import { defineAction } from '../../http/actions.ts';
import { changeBody, changeSecret } from './change-secret.ts';

export default defineAction({
  name: 'password',
  who: 'member',
  body: changeBody,
  handler: (ctx) => changeSecret('password', ctx),
});
