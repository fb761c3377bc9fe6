/**
 * The instructions of a Dockerfile by stage: continuation lines joined, comments dropped. Enough
 * of the format for ours (no heredocs, no parser directives other than comments).
 * @param {string} text
 * @returns {{ name: string, base: string, steps: { op: string, args: string }[] }[]}
 */
export function dockerfileStages(text) {
  const lines = text
    .replace(/\\\r?\n/g, ' ')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  const stages = [];
  for (const line of lines) {
    const [, op, args] = /^(\S+)\s*(.*)$/.exec(line);
    if (op.toUpperCase() === 'FROM') {
      const [, base, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(args);
      stages.push({ name: name ?? String(stages.length), base, steps: [] });
    } else {
      if (!stages.length) throw new Error(`${op} before FROM`);
      stages.at(-1).steps.push({ op: op.toUpperCase(), args: args.replace(/\s+/g, ' ') });
    }
  }
  return stages;
}
