// The part of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeout?: number;
    /** Load-generating threads; the connections are shared among them. */
    workers?: number;
    /** An answer whose body differs from this counts as a mismatch. */
    expectBody?: string;
    /** An answer for which this is false counts as a mismatch (a module path when `workers` is set). */
    verifyBody?: ((body: string) => boolean) | string;
    /** Called for each connection as it is made: its own headers and body. */
    setupClient?: (client: { setHeadersAndBody(headers: Record<string, string>, body: string): void }) => void;
  }
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    mismatches: number;
    totalCompletedRequests: number;
    /** Seconds. */
    duration: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
