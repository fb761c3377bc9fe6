import type { Generated } from 'kysely';

/** Bounty tasks. */
export interface TaskTables {
  tasks: {
    id: Generated<number>;
    title: string;
    info: Generated<string>;
    image: Generated<string>;
    reward: number;
    publisher_id: number | null;
    created_at: number;
  };
}
