// Figures of the stand-in service under load, run in a process of its own so that its memory and
// its one thread are measured alone: 50 gates uploading at once, oversized bodies without a
// token, how long another client waits while large bodies are taken in, 200 gates on a
// stadium-size event with a full list every 5 s, and one full list of the largest stadium seeded.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchContext } from './run';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

interface ServiceProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The service's command line entry in a child process, on a free loopback port and a data folder of its own. */
async function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-bench-svc-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repo, 'service/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELKO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const banner = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = /http:\/\/localhost:(\d+)\//.exec(out);
      if (!match) return;
      // The log follows the banner, one line a request: it is not kept here.
      child.stdout?.off('data', banner);
      resolve(`http://127.0.0.1:${match[1]}/`);
    };
    child.stdout?.on('data', banner);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  child.stdout?.resume();
  return {
    url,
    pid: child.pid as number,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in MiB (Linux). */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/** Samples a process's resident memory every `ms` until stopped, which gives the peak (MiB). */
function memoryPeak(pid: number, ms: number): { stop(): number } {
  let peak = rssMiB(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, ms);
  return {
    stop: () => {
      clearInterval(sampler);
      return Math.max(peak, rssMiB(pid));
    },
  };
}

interface Answer {
  status: number;
  ms: number;
  bytes: number;
  text: string;
}

interface CallSpec {
  method?: string;
  path: string;
  token?: string;
  version?: boolean;
  form?: Record<string, string>;
  body?: Buffer;
  gzip?: boolean;
  /** Keeps the answer's text (small answers only). */
  keepText?: boolean;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

/** One request; rejects with the socket error (a connection reset, refused, ...) when no answer came. */
function call(base: string, spec: CallSpec): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (spec.token) headers.authorization = `Token ${spec.token}`;
  if (spec.version) headers['x-api-version'] = '2';
  if (spec.gzip) headers['accept-encoding'] = 'gzip';
  const body = spec.body ?? (spec.form ? Buffer.from(new URLSearchParams(spec.form).toString()) : undefined);
  if (body) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    headers['content-length'] = String(body.length);
  }
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(new URL(spec.path, base), { method: spec.method ?? (body ? 'POST' : 'GET'), headers, agent }, (res) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (spec.keepText) chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(base: string): Promise<string> {
  const answer = await call(base, {
    path: 'api-rest/login/',
    form: { username: 'bramka', password: 'bramka-demo', version: '2' },
    keepText: true,
  });
  if (answer.status !== 200) throw new Error(`sign-in: ${answer.status} ${answer.text}`);
  return (JSON.parse(answer.text) as { token: string }).token;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

class Tally {
  readonly times: number[] = [];
  readonly statuses = new Map<string, number>();

  count(key: string): void {
    this.statuses.set(key, (this.statuses.get(key) ?? 0) + 1);
  }

  async run(work: Promise<Answer>): Promise<Answer | undefined> {
    try {
      const answer = await work;
      this.times.push(answer.ms);
      this.count(String(answer.status));
      return answer;
    } catch (e) {
      this.count((e as { code?: string }).code ?? 'error');
      return undefined;
    }
  }

  errors(): number {
    return [...this.statuses].filter(([key]) => !/^\d+$/.test(key)).reduce((n, [, c]) => n + c, 0);
  }

  outcomes(): string {
    return [...this.statuses].map(([key, n]) => `${key}×${n}`).join(', ');
  }
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

interface ListedTicket {
  id: number;
  ticket_code: string;
  is_checked: boolean;
  checked_date: number | null;
}

async function ticketList(base: string, token: string, eventId: number): Promise<ListedTicket[]> {
  const answer = await call(base, { path: `api-rest/gate/event/${eventId}/tickets/`, token, version: true, keepText: true });
  return JSON.parse(answer.text) as ListedTicket[];
}

/** 50 gates upload small batches of marks of one event, each as fast as its answers come. */
async function fiftyGates(ctx: BenchContext): Promise<void> {
  const svc = await startServiceProcess();
  try {
    const base = svc.url;
    const tokens = await Promise.all(Array.from({ length: 50 }, () => signIn(base)));
    const tickets = (await ticketList(base, tokens[0], 101)).filter((t) => !t.is_checked);
    const earliest = new Map<number, number>();
    const tally = new Tally();
    const UPLOADS_PER_GATE = 42;
    const started = performance.now();
    await Promise.all(tokens.map(async (token, gate) => {
      for (let k = 0; k < UPLOADS_PER_GATE; k++) {
        const batch = Array.from({ length: 5 }, (_, j) => tickets[(gate * 997 + k * 31 + j * 7) % tickets.length]);
        const entries = batch.map((t) => {
          const at = nowSeconds() - Math.floor(Math.random() * 30);
          earliest.set(t.id, Math.min(earliest.get(t.id) ?? Infinity, at));
          return { id: String(t.id), checked_date: String(at), is_external: '0' };
        });
        await tally.run(call(base, {
          path: 'api-rest/gate/event/101/tickets/', token, version: true, form: { tickets: JSON.stringify(entries) },
        }));
      }
    }));
    const wall = (performance.now() - started) / 1000;
    const after = await ticketList(base, tokens[0], 101);
    const wrong = after.filter((t) => earliest.has(t.id) && t.checked_date !== earliest.get(t.id)).length;
    ctx.log(`50 gates, ${tally.times.length + tally.errors()} uploads of 5 marks in ${wall.toFixed(2)} s: ` +
      `${(tally.times.length / wall).toFixed(0)} requests/s, ${summary(tally.times)}`);
    ctx.log(`  answers: ${tally.outcomes()}; ${earliest.size} tickets marked, ${wrong} without their earliest time`);
  } finally {
    await svc.stop();
  }
}

/** Twelve 31 MiB bodies and four 40 MiB ones without a token, two 40 MiB ones with, while the service's memory is sampled. */
async function oversizedBodies(ctx: BenchContext): Promise<void> {
  const svc = await startServiceProcess();
  try {
    const base = svc.url;
    await call(base, { path: 'api-rest/get-time/' });
    await sleep(300);
    const before = rssMiB(svc.pid);
    const memory = memoryPeak(svc.pid, 10);
    const token = await signIn(base);
    const tally = new Tally();
    const signedIn = new Tally();
    const started = performance.now();
    const body31 = Buffer.alloc(31 * 1024 * 1024, 'a');
    const body40 = Buffer.alloc(40 * 1024 * 1024, 'a');
    await Promise.all([
      ...Array.from({ length: 12 }, () => tally.run(call(base, { path: 'api-rest/gate/event/101/tickets/', body: body31 }))),
      ...Array.from({ length: 4 }, () => tally.run(call(base, { path: 'api-rest/gate/event/logs/', body: body40 }))),
      // Signed in, over the limit: the answer should be a 413, not a reset.
      ...Array.from({ length: 2 }, () => signedIn.run(call(base, { path: 'api-rest/gate/event/logs/', token, body: body40 }))),
    ]);
    const wall = performance.now() - started;
    await sleep(200);
    const peak = memory.stop();
    ctx.log(`oversized unauthenticated bodies (12 × 31 MiB, 4 × 40 MiB) in ${wall.toFixed(0)} ms: ` +
      `service memory ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB, ${rssMiB(svc.pid).toFixed(0)} MiB after`);
    ctx.log(`  answers: ${tally.outcomes()}; 2 × 40 MiB signed in: ${signedIn.outcomes()}`);
  } finally {
    await svc.stop();
  }
}

/**
 * 200 gates on a 200,000-ticket event: every gate, about once a second, asks for its changed
 * tickets, uploads one mark and one log entry; one full list is asked for every 5 s.
 */
async function stadium(ctx: BenchContext): Promise<void> {
  const TICKETS = 200_000;
  const GATES = 200;
  const SECONDS = 20;
  const seeding = performance.now();
  // The stadium event is a week ahead: its gates open early for the run.
  const svc = await startServiceProcess({ VELKO_DEMO_STADIUM_TICKETS: String(TICKETS), VELKO_ADMISSION_OPENS_HOURS: String(10 * 24) });
  try {
    const base = svc.url;
    ctx.log(`stadium: service seeded and started in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const first = await signIn(base);
    const tickets = (await ticketList(base, first, 103)).filter((t) => !t.is_checked);
    ctx.log(`stadium: event 103 has ${tickets.length} unused tickets`);
    const tokens = [first, ...(await Promise.all(Array.from({ length: GATES - 1 }, () => signIn(base))))];
    const logs = new Tally();
    const uploads = new Tally();
    const changes = new Tally();
    const lists = new Tally();
    const stopAt = performance.now() + SECONDS * 1000;
    let next = 0;
    const gate = async (token: string, index: number): Promise<void> => {
      let marker = nowSeconds();
      let logId = 1;
      await sleep(Math.random() * 1000);
      while (performance.now() < stopAt) {
        const ticket = tickets[(next++ * 7919) % tickets.length];
        const began = nowSeconds();
        await Promise.all([
          changes.run(call(base, { path: `api-rest/gate/event/103/tickets/?updated_at=${marker}`, token, version: true, gzip: true }))
            .then((a) => { if (a?.status === 200) marker = began; }),
          uploads.run(call(base, {
            path: 'api-rest/gate/event/103/tickets/', token, version: true,
            form: { tickets: JSON.stringify([{ id: String(ticket.id), checked_date: String(nowSeconds()), is_external: '0' }]) },
          })),
          logs.run(call(base, {
            path: 'api-rest/gate/event/logs/', token,
            form: { logs: JSON.stringify([{ id: logId++, created_at: nowSeconds(), event_id: 103, ticket_code: ticket.ticket_code,
              result: 1, info: 'Bilet prawidłowy', gate_id: `bench-gate-${index}`, synched: 0 }]) },
          })),
        ]);
        await sleep(500 + Math.random() * 1000);
      }
    };
    const fullLists = async (): Promise<void> => {
      while (performance.now() < stopAt) {
        const started = performance.now();
        await lists.run(call(base, { path: 'api-rest/gate/event/103/tickets/', token: first, version: true, gzip: true }));
        await sleep(Math.max(0, 5000 - (performance.now() - started)));
      }
    };
    const memory = memoryPeak(svc.pid, 50);
    await Promise.all([...tokens.map(gate), fullLists()]);
    const peak = memory.stop();
    const errors = logs.errors() + uploads.errors() + changes.errors() + lists.errors();
    ctx.log(`stadium, ${GATES} gates, ${TICKETS} tickets, ${SECONDS} s, a full list every 5 s: ${errors} connection errors; ` +
      `service peak memory ${peak.toFixed(0)} MiB`);
    ctx.log(`  log upload:      ${summary(logs.times)} (${logs.outcomes()})`);
    ctx.log(`  ticket upload:   ${summary(uploads.times)} (${uploads.outcomes()})`);
    ctx.log(`  changed tickets: ${summary(changes.times)} (${changes.outcomes()})`);
    ctx.log(`  full list:       ${summary(lists.times)} (${lists.outcomes()})`);
  } finally {
    await svc.stop();
  }
}

/** One full list of the largest stadium the demo seeds, as a gate downloads it: its time, size and the service's memory. */
async function largestStadium(ctx: BenchContext): Promise<void> {
  const TICKETS = 2_000_000;
  const seeding = performance.now();
  const svc = await startServiceProcess({ VELKO_DEMO_STADIUM_TICKETS: String(TICKETS) });
  try {
    const base = svc.url;
    const seeded = (performance.now() - seeding) / 1000;
    const token = await signIn(base);
    await sleep(300);
    const before = rssMiB(svc.pid);
    const memory = memoryPeak(svc.pid, 20);
    const first = await call(base, { path: 'api-rest/gate/event/103/tickets/', token, version: true, gzip: true });
    const again = await call(base, { path: 'api-rest/gate/event/103/tickets/', token, version: true, gzip: true });
    const peak = memory.stop();
    ctx.log(`largest stadium, ${TICKETS} tickets: seeded and started in ${seeded.toFixed(1)} s; full list ${first.status} in ` +
      `${first.ms.toFixed(0)} ms (${(first.bytes / 1024 / 1024).toFixed(1)} MiB compressed), kept list ${again.status} in ` +
      `${again.ms.toFixed(0)} ms; service memory ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB`);
  } finally {
    await svc.stop();
  }
}

/** Another client asks for the time back to back, on a connection of its own, until stopped. */
function ticker(base: string): { stop(): Promise<number[]> } {
  const own = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const req = request(new URL('api-rest/get-time/', base), { agent: own }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end();
      });
      times.push(performance.now() - started);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      own.destroy();
      return times;
    },
  };
}

/**
 * The worst wait of another client while one large body is read, parsed and stored: a 70,000-entry
 * gate log, 50,000 marks in one upload, a list nested a million deep, 900,000 empty objects.
 */
async function stalls(ctx: BenchContext): Promise<void> {
  // Admissions to the stadium event a week ahead are taken, so that all 50,000 marks are stored.
  const svc = await startServiceProcess({ VELKO_ADMISSION_OPENS_HOURS: String(10 * 24) });
  try {
    const base = svc.url;
    const token = await signIn(base);
    const stadium = await ticketList(base, token, 103);
    const at = String(nowSeconds() - 60);
    const logEntries = (from: number): unknown[] => Array.from({ length: 70_000 }, (_, i) => ({
      id: from + i, created_at: nowSeconds() - 3600 + (i % 3600), event_id: 103, ticket_code: stadium[i % stadium.length].ticket_code,
      result: 1, info: 'Bilet prawidłowy', gate_id: 'g-stall', synched: 0,
    }));
    const bodies: [string, string, Record<string, string>][] = [
      ['gate log, 70,000 entries', 'api-rest/gate/event/logs/', { logs: JSON.stringify(logEntries(1)) }],
      ['50,000 marks', 'api-rest/gate/event/103/tickets/',
        { tickets: JSON.stringify(stadium.map((t) => ({ id: String(t.id), checked_date: at, is_external: '0' }))) }],
      ['a list nested 1,000,000 deep', 'api-rest/gate/event/logs/', { logs: '['.repeat(1_000_000) + ']'.repeat(1_000_000) }],
      ['900,000 empty objects', 'api-rest/gate/event/logs/', { logs: `[${Array(900_000).fill('{}').join(',')}]` }],
    ];
    const idle = ticker(base);
    await sleep(1000);
    ctx.log(`stalls: the time request alone: ${summary(await idle.stop())}`);
    for (const [name, path, form] of bodies) {
      const body = Buffer.from(new URLSearchParams(form).toString());
      const other = ticker(base);
      await sleep(200);
      const answer = await call(base, { path, token, version: path.includes('/tickets/'), body });
      await sleep(200);
      const times = await other.stop();
      ctx.log(`stalls: ${name} (${(body.length / 1024 / 1024).toFixed(1)} MiB, ${answer.status} in ${answer.ms.toFixed(0)} ms): ` +
        `another client's worst wait ${Math.max(...times).toFixed(1)} ms (${summary(times)})`);
    }
  } finally {
    await svc.stop();
  }
}

export default async function (ctx: BenchContext): Promise<void> {
  await fiftyGates(ctx);
  await oversizedBodies(ctx);
  await stalls(ctx);
  await stadium(ctx);
  await largestStadium(ctx);
}
