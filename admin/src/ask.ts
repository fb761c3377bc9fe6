import { ElMessageBox } from 'element-plus';

/** Asks the operator for the text a decision needs (a reason, a reference); null when cancelled. */
export async function askText(message: string, title: string, opts: { placeholder: string; required: string; confirm?: string }): Promise<string | null> {
  const answer = await ElMessageBox.prompt(message, title, {
    inputPlaceholder: opts.placeholder,
    inputValidator: (v) => Boolean(v?.trim()) || opts.required,
    confirmButtonText: opts.confirm ?? title,
    cancelButtonText: '取消',
  }).catch(() => null);
  return answer ? answer.value.trim() : null;
}

/** Asks the operator to confirm an irreversible step, named in `message`; false when cancelled. */
export function confirmed(message: string, title: string, confirm: string): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  );
}
