/* How a task's texts reach the screens: members' text is only ever shown as text. */

/** The requirements, one per comma-separated part, as the sheet's tags show them. */
export function requirementTags(requirements: string): string[] {
  return requirements
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** One line for the cards: the tag, then the requirements. */
export function taskLine(task: { tag: string; info: string }): string {
  const needs = requirementTags(task.info).join('、');
  return task.tag ? `【${task.tag}】${needs}` : needs;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** The steps as typed, escaped, one paragraph per line: the steps' HTML can hold no markup of the member's. */
export function stepsHtml(steps: string): string {
  return steps
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

/** A JSON list of picture addresses as stored; anything else reads as none. */
export function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}
