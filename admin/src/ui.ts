import { ElMessage, ElMessageBox } from 'element-plus';

/** A step to confirm: what it does to whom (`message`), the box's title and its confirming button. */
export interface Confirmation {
  message: string;
  title: string;
  confirm: string;
  /** Marked as a warning (a step that moves money or cannot be undone) unless false. */
  warning?: boolean;
}

/** A text a step needs (a reason, a reference, a name); an empty answer is refused with `required`. */
export interface Question {
  message: string;
  title: string;
  confirm: string;
  required: string;
  placeholder?: string;
  /** What the box starts with (a name to change). */
  value?: string;
}

/**
 * How the console's logic tells and asks the operator: Element Plus's messages and message boxes in
 * the console, a recording stand-in in tests. No screen module calls Element Plus itself.
 */
export interface ConsoleUi {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  /** False when cancelled. */
  confirm(q: Confirmation): Promise<boolean>;
  /** The answer, trimmed; null when cancelled. */
  prompt(q: Question): Promise<string | null>;
}

export const elementUi: ConsoleUi = {
  success: (text) => void ElMessage.success(text),
  warning: (text) => void ElMessage.warning(text),
  error: (text) => void ElMessage.error(text),
  confirm: (q) =>
    ElMessageBox.confirm(q.message, q.title, { confirmButtonText: q.confirm, cancelButtonText: '取消', ...(q.warning === false ? {} : { type: 'warning' as const }) }).then(
      () => true,
      () => false,
    ),
  async prompt(q) {
    const answer = await ElMessageBox.prompt(q.message, q.title, {
      inputPlaceholder: q.placeholder,
      inputValue: q.value,
      inputValidator: (v) => Boolean(v?.trim()) || q.required,
      confirmButtonText: q.confirm,
      cancelButtonText: '取消',
    }).catch(() => null);
    return answer ? answer.value.trim() : null;
  },
};
