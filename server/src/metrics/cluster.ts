import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/*
 * The server processes of a machine share its port, so a scrape reaches whichever process the
 * kernel hands the connection to. That process asks the primary, which asks every process for its
 * figures (prom-client's cluster protocol), adds them up and answers: one scrape, the whole machine.
 */

const ASK = 'veltrano:metrics?';
const ANSWER = 'veltrano:metrics!';
/** The primary gives up on processes that do not answer after 5 s; this is only a last guard. */
const ANSWER_TIMEOUT_MS = 10_000;

type Answer = { type: typeof ANSWER; id: number; text?: string; error?: string };

/** In the primary: answers its processes' requests for the machine's figures. */
export function aggregateForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      // The asking process may have ended meanwhile: its answer has nowhere to go.
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...answer }, (error) => void error);
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: Error) => reply({ error: error.message }),
    );
  });
}

let answering = false;
let asked = 0;
const waiting = new Map<number, (answer: Answer) => void>();

/**
 * In a server process, from its start: answers the primary's requests for figures, with none
 * until `offerToPrimary`. A process still waiting for its database answers too, or the primary
 * would wait for it, and every scrape fail, for as long as the database is away.
 */
export function answerPrimary(): void {
  // Constructing it is what makes this process answer.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([]);
}

/** In a server process: gives the primary `registry`'s figures when it asks for them. */
export function offerToPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
}

/** In a server process: the figures of every process of the machine, added up by the primary. */
export function machineMetrics(): Promise<string> {
  if (!answering) {
    answering = true;
    process.on('message', (message: Answer) => {
      if (message?.type === ANSWER) waiting.get(message.id)?.(message);
    });
  }
  const id = ++asked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => settle({ type: ANSWER, id, error: 'the primary did not answer' }), ANSWER_TIMEOUT_MS);
    function settle(answer: Answer) {
      clearTimeout(timer);
      waiting.delete(id);
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(answer.error ?? 'no figures'));
    }
    waiting.set(id, settle);
    process.send!({ type: ASK, id });
  });
}
