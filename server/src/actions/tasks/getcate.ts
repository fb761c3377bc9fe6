import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { categoryMenu } from '../../tasks/categories.ts';

/** The publishing menu's categories, in the catalogue's order. */
export default defineAction(actions['user/getcate'], {
  async handler({ db }) {
    return { list: await categoryMenu(db) };
  },
});
