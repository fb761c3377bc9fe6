import { describe, expect, it } from 'vitest';
import { actionPath, actions, encodeForm, type RefusalKind } from '../src/index.ts';

const kinds: RefusalKind[] = ['invalid', 'session', 'limited', 'busy', 'insufficient', 'refused'];

describe('the contract', () => {
  it.each(Object.entries(actions))('%s: no refusal of any kind reads as done on its screen', (_key, spec) => {
    for (const kind of kinds) {
      const wire = spec.refusal({ kind, msg: '不行' });
      expect(spec.accepts(wire), kind).toBe(false);
      // Whatever the refusal body, an answer that is not HTTP 200 never counts either.
      expect(spec.accepts({ ...wire, status: 500 })).toBe(false);
    }
  });

  it('names every action by its group and name, at its path under /index.php/Api', () => {
    for (const [key, spec] of Object.entries(actions)) {
      expect(key).toBe(`${spec.group}/${spec.name}`);
      expect(actionPath(spec)).toBe(`/index.php/Api/${key}`);
    }
  });
});

describe('the form encoder', () => {
  it('sends lists as repeated name[] keys and leaves out absent fields', () => {
    expect(encodeForm({ a: 'x y', n: 3, list: ['1', 2], none: undefined, empty: '' }).toString()).toBe('a=x+y&n=3&list%5B%5D=1&list%5B%5D=2&empty=');
  });
});
