/** The id of the demo member at `place` in the order the seed creates them; the demo content names them by place. */
export function demoMember(ids: readonly number[], place: number): number {
  const id = ids[place];
  if (id === undefined) throw new Error(`the demo content names demo member ${place}, but only ${ids.length} were created`);
  return id;
}
