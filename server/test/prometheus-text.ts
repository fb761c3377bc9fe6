/** One sample of a Prometheus text answer. */
export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Every sample of a Prometheus text answer; throws on a line that is neither a sample nor a comment. */
export function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [, name, labelText = '', value] = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line) ?? [];
      if (name === undefined || value === undefined) throw new Error(`not a sample: ${line}`);
      const labels: Record<string, string> = {};
      for (const [, key, text] of labelText.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) if (key !== undefined && text !== undefined) labels[key] = text;
      return { name, labels, value: Number(value) };
    });
}

/** The sum of the samples of `name` whose labels include `labels`; undefined when there is none. */
export function figure(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const found = samples(text).filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  return found.length ? found.reduce((sum, s) => sum + s.value, 0) : undefined;
}

/** The metric families an answer declares more than once (a figure counted twice). */
export function repeatedFamilies(text: string): string[] {
  const names = [...text.matchAll(/^# TYPE (\S+)/gm)].flatMap((m) => m[1] ?? []);
  return names.filter((name, i) => names.indexOf(name) !== i);
}
