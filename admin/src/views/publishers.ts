import { ref } from 'vue';
import type { PublisherRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { usePaged } from '../paged';

type Order = 'rejected' | 'approved' | 'rate';

/** Publishers by how they decide their takers' work: many rejections against few approvals is worth a look. */
export function usePublishers(c: ConsoleContext) {
  const order = ref<Order>('rejected');
  const { state, load } = usePaged<PublisherRow>(c.ui, (page) => c.api.call('publishers', { order: order.value, page }));

  /** A column's sort: the list again from its first page, in that order. */
  function sortBy({ prop }: { prop: string }) {
    order.value = prop as Order;
    void load();
  }

  return { state, load, sortBy };
}
