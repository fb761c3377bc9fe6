import type { Config } from '../config.ts';

/**
 * Adapters to the outside world (SMS, push, payment, file storage). Each has a local
 * implementation that works on one machine without outside accounts and a real one chosen by
 * configuration; tests use the local ones through the same interfaces.
 */
export interface Services {}

export function createServices(_config: Config): Services {
  return {};
}
