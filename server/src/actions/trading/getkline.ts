/** The price trend chart's daily points (`user/getkline`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { trendChart } from '../../trading/hall.ts';

/** The trend chart: daily prices of completed trades. */
export default defineAction(actions['user/getkline'], {
  handler: async ({ db }) => ({ list: await trendChart(db) }),
});
