/**
 * Gives TypeScript importers the types of the JavaScript Dockerfile parser.
 */
export interface Stage {
  /**
   * Without `AS`, the stage's index as text, from "0".
   */
  name: string;
  base: string;
  steps: { op: string; args: string }[];
}
export function dockerfileStages(text: string): Stage[];
