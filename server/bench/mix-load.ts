/*
 * Puts a weighted mix of requests on the server from one worker thread and returns raw figures for
 * the caller to sum up. The thread receives a plan, runs its loops side by side until the time is
 * up and posts one result back. In each round a loop draws an action and a member, builds the
 * form, times the request and has the contract judge the answer. The loops share one connection
 * pool, one result and one stock of sell offers, which works without locks because they only
 * interleave at an await.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { actions, encodeForm, type FormFields } from '@veltrano/contract';

/**
 * One load thread of the mixed bench: `connections` closed loops, each sending one request at a time
 * for `seconds`, every request an action drawn by its weight for a member drawn at random. It records
 * each answer's action, latency and whether the action's own screen would read it as done.
 */
export interface MixMember {
  uid: number;
  token: string;
  photo: string;
}

export interface LoadPlan {
  url: string;
  seconds: number;
  connections: number;
  members: MixMember[];
  tasks: number[];
  videos: number[];
  goods: number[];
  /** Sell offers this thread may take, each once: the threads share none. */
  offers: number[];
  today: { year: string; month: string; day: string };
  paypassword: string;
}

/**
 * The position in this list identifies an action in the results, so reordering it changes what
 * their rows mean. The weights add up to 100 but are only used relative to their sum.
 */
export const MIX = [
  // Reads, 60 %.
  { action: 'user/getuser', kind: 'read', weight: 10 },
  { action: 'user/gettaskindex', kind: 'read', weight: 10 },
  { action: 'user/gettask', kind: 'read', weight: 10 },
  { action: 'user/getorderlist', kind: 'read', weight: 10 },
  { action: 'user/goods', kind: 'read', weight: 10 },
  { action: 'user/shouyi', kind: 'read', weight: 10 },
  // Light writes, 30 %.
  { action: 'user/setsign', kind: 'light', weight: 7.5 },
  { action: 'user/ping', kind: 'light', weight: 7.5 },
  { action: 'user/settaskapply', kind: 'light', weight: 7.5 },
  { action: 'user/addvideo', kind: 'light', weight: 7.5 },
  // Money writes, 10 %.
  { action: 'user/addtask', kind: 'money', weight: 10 / 3 },
  { action: 'user/sellorder', kind: 'money', weight: 10 / 3 },
  { action: 'user/shop', kind: 'money', weight: 10 / 3 },
] as const;

/**
 * Derived from the list, so a new entry there makes the compiler ask for its form fields below.
 */
export type MixAction = (typeof MIX)[number]['action'];

/** What a thread sends back: per action, the latencies in microseconds and how many were refused. */
export interface LoadResult {
  /**
   * The outer index follows MIX. Requests that failed or were refused have their latency recorded
   * here too, so the length of a row is the number of requests sent.
   */
  latencies: number[][];
  refused: number[];
  /**
   * Requests without an answer or with one that is not JSON; they are not counted as refused as
   * well.
   */
  failed: number[];
}

/**
 * The list must not be empty: it would yield undefined, which the assertion hides from the
 * compiler.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

/**
 * Builds the form of one request. Null means that there is nothing left to send for this action,
 * and the caller then draws again.
 */
function fieldsFor(action: MixAction, m: MixMember, plan: LoadPlan, nextOffer: () => number | undefined): FormFields | null {
  switch (action) {
    case 'user/getuser':
      return { id: m.uid };
    case 'user/gettaskindex':
      return { page: 1 + Math.floor(Math.random() * 3) };
    case 'user/gettask':
      // Draws a cid from 0 to 5 and a page from 1 to 3.
      return { cid: Math.floor(Math.random() * 6), page: 1 + Math.floor(Math.random() * 3) };
    case 'user/getorderlist':
      return { uid: m.uid, page: 1, selless: Math.floor(Math.random() * 2) };
    case 'user/goods':
      return { cate: 1, page: 1 };
    case 'user/shouyi':
      return { uid: m.uid, cate: Math.floor(Math.random() * 3), page: 1 };
    case 'user/setsign':
      return { uid: m.uid, ...plan.today };
    case 'user/ping':
      return { uid: m.uid, id: pick(plan.videos), content: '讲得很清楚，收藏了' };
    case 'user/settaskapply':
      return { uid: m.uid, id: pick(plan.tasks), price: '' };
    case 'user/addvideo':
      return { uid: m.uid, id: pick(plan.videos), over: '1' };
    case 'user/addtask':
      return {
        uid: m.uid,
        name: '关注公众号',
        sign: '关注',
        need: '关注后截图',
        num: '2',
        money: '0.50',
        photo: [m.photo],
        neirong: '1. 搜索公众号\n2. 关注并截图',
        agreement: 'true',
        cid: 'guanzhu',
        moremoney: '1.00',
      };
    case 'user/sellorder': {
      // An offer is used up once drawn, even if the server then refuses it.
      const offer = nextOffer();
      return offer === undefined ? null : { uid: m.uid, paypassword: plan.paypassword, number: '', id: offer, sell: '' };
    }
    case 'user/shop':
      return { uid: m.uid, goods: pick(plan.goods), address: '浙江省杭州市西湖区文三路1号 张三 13800000000' };
  }
}

/**
 * A connection error resolves to null instead of rejecting; a rejection would end the whole run
 * through the Promise.all in drive.
 */
function send(agent: http.Agent, url: URL, action: string, token: string, body: string): Promise<{ status: number; text: string } | null> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/index.php/Api/${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'x-token': token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character of several bytes split between two
        // of them stays whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

export async function drive(plan: LoadPlan): Promise<LoadResult> {
  const url = new URL(plan.url);
  // Connections are reused from one request to the next, and there is one for each loop, so no
  // request waits for a free socket within the measured time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const total = MIX.reduce((sum, m) => sum + m.weight, 0);
  const result: LoadResult = { latencies: MIX.map(() => []), refused: MIX.map(() => 0), failed: MIX.map(() => 0) };
  // A copy, because pop shortens the list and the plan belongs to the caller.
  const offers = [...plan.offers];
  const nextOffer = () => offers.pop();
  const drawAction = () => {
    let r = Math.random() * total;
    // Walks the list, taking each weight off the drawn number until it falls below zero. A draw of
    // 25 goes to 15, 5 and -5, which selects the third action.
    for (let i = 0; i < MIX.length; i++) if ((r -= MIX[i]!.weight) < 0) return i;
    // Reached only if rounding, as with the weights of 10 / 3, leaves a tiny remainder after the
    // last subtraction.
    return MIX.length - 1;
  };
  const end = Date.now() + plan.seconds * 1000;

  async function loop() {
    // The time is checked only between requests, so one already under way is still finished and
    // counted, and the run may last slightly longer than planned.
    while (Date.now() < end) {
      const index = drawAction();
      const { action } = MIX[index]!;
      const member = pick(plan.members);
      const fields = fieldsFor(action, member, plan, nextOffer);
      // Happens once the sell offers are used up. The round is not recorded, and from then on the
      // other actions share its weight.
      if (!fields) continue;
      const started = process.hrtime.bigint();
      const reply = await send(agent, url, action, member.token, encodeForm(fields).toString());
      // The clock counts nanoseconds and the division drops the remainder: 1,234,567 becomes
      // 1,234. Encoding the form is included in the time, parsing the answer is not.
      const micros = Number((process.hrtime.bigint() - started) / 1000n);
      result.latencies[index]!.push(micros);
      if (!reply) {
        result.failed[index]! += 1;
        continue;
      }
      let body: unknown;
      try {
        body = JSON.parse(reply.text);
      } catch {
        result.failed[index]! += 1;
        continue;
      }
      // The contract decides by status and body together, so an answer can count as refused
      // without an HTTP error.
      if (!actions[action].accepts({ status: reply.status, body })) result.refused[index]! += 1;
    }
  }

  await Promise.all(Array.from({ length: plan.connections }, loop));
  // Closes the idle connections that were kept open; by now the loops have ended and none is in
  // use.
  agent.destroy();
  return result;
}

// True only in a worker started with data, so importing the module for MIX or its types starts no
// load.
if (parentPort && workerData) {
  parentPort.postMessage(await drive(workerData as LoadPlan));
}
