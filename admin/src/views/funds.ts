import { ref } from 'vue';
import type { CurrencyFunds, FundEntry, FundLine, TraceStep } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { usePaged } from '../paged';

/** The groups of a currency's funds with the console's headings, in the order shown. */
export const FUND_GROUPS = [
  { key: 'came', title: '来源' },
  { key: 'went', title: '去向' },
  { key: 'held', title: '托管中' },
] as const;

/** A step of a trace as the console keeps it: the entry it was asked for, and the page of what came before. */
export interface TrailStep {
  entry: number;
  page: number;
  step: TraceStep;
}

/**
 * A member's funds on the member page: where the coins and QOR came from, went and are held, each
 * line opening its ledger entries; and from any entry a coin followed back, step by step, through
 * the transfers and accounts that brought it, each step's earlier value paged.
 */
export function useMemberFunds(c: ConsoleContext) {
  const id = ref(0);
  const funds = ref<CurrencyFunds[]>([]);
  const line = ref<{ currency: 'gold' | 'silver'; line: string; label: string } | null>(null);
  const { state: entries, load: loadEntries } = usePaged<FundEntry>(c.ui, (page) => {
    const open = line.value;
    if (!open) return Promise.resolve({ ok: true as const, list: [] as FundEntry[], more: false });
    return c.api.call('fundentries', { id: id.value, currency: open.currency, line: open.line, page });
  });
  const trail = ref<TrailStep[]>([]);
  let asked = 0;

  async function load() {
    const wanted = id.value;
    const reply = await c.api.call('memberfunds', { id: wanted });
    if (wanted !== id.value) return;
    if (!reply.ok) return void c.ui.error(reply.msg);
    funds.value = reply.funds;
  }

  /** Another member: nothing of the last one's funds, lines or trail stays. */
  function show(wanted: number) {
    id.value = wanted;
    funds.value = [];
    line.value = null;
    trail.value = [];
    // Asking for no line's entries also drops a late page of the last member's.
    return Promise.all([load(), loadEntries(1)]);
  }

  function openLine(currency: 'gold' | 'silver', l: FundLine) {
    line.value = { currency, line: l.line, label: l.label };
    trail.value = [];
    return loadEntries(1);
  }

  /** One step back from `entry`: after step `from` of the trail (none: a new trail from the line's entry). */
  async function trace(entry: number, from = -1, page = 1) {
    const ask = ++asked;
    const reply = await c.api.call('tracetransfer', { entry, page });
    // Only the last step asked for is shown: a late answer would fork the trail.
    if (ask !== asked) return;
    if (!reply.ok) return void c.ui.error(reply.msg);
    trail.value = [...trail.value.slice(0, from + 1), { entry, page, step: reply.step }];
  }

  /** Another page of what came before the last step. */
  function pageEarlier(page: number) {
    const last = trail.value.at(-1);
    if (last) return trace(last.entry, trail.value.length - 2, page);
  }

  /** Back to an earlier step of the trail: the later ones are dropped. */
  function backTo(index: number) {
    trail.value = trail.value.slice(0, index + 1);
  }

  return { funds, line, entries, loadEntries, trail, show, openLine, trace, pageEarlier, backTo, canTrace: () => c.may('tracetransfer') };
}
