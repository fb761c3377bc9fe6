import { h } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { askOnce } from './sheet';

/** A choice list: the chosen index, or -1 when dismissed. */
export function chooseFromList(items: string[]): Promise<number> {
  return askOnce<number>((show, finish) =>
    h(ActionSheet, {
      show,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: true,
      // The sheet closes before it reports the chosen action (on the next tick): wait for that.
      'onUpdate:show': (v: boolean) => !v && setTimeout(() => finish(-1), 0),
      onSelect: (_action: unknown, index: number) => finish(index),
      onCancel: () => finish(-1),
    }),
  );
}
