import type { Group } from './define.ts';

/** The path an action is mounted at; a module of its own, so that a client can build it without the schemas. */
export function actionPath(spec: { group: Group; name: string }): string {
  return `/index.php/Api/${spec.group}/${spec.name}`;
}
