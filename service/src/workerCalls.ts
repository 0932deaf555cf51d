// Calls to a worker thread that answers each message by its id: started when first needed, never
// keeping the process alive, and failing every pending call when it dies or is closed.
import { Worker, type WorkerOptions } from 'node:worker_threads';

type Answer<T> = ({ id: number } & T) | { id: number; error: string };

export class WorkerCalls<T extends object> {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (answer: Answer<T>) => void>();
  private nextId = 1;

  constructor(private readonly script: URL, private readonly options: WorkerOptions = {}) {}

  /** Sends `message` with an id of its own; the answer comes without it, a failure as a rejection. */
  call(message: object, transfer: ArrayBuffer[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) => {
        if ('error' in answer) reject(new Error(answer.error));
        else resolve(answer);
      });
      this.started().postMessage({ ...message, id }, transfer);
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
    this.fail('The service is closing');
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.script, this.options);
    worker.unref();
    worker.on('message', (answer: Answer<T>) => {
      const done = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      done?.(answer);
    });
    worker.on('error', (error) => {
      this.worker = undefined;
      this.fail(error.message);
    });
    this.worker = worker;
    return worker;
  }

  private fail(message: string): void {
    const pending = [...this.pending.entries()];
    this.pending.clear();
    for (const [id, done] of pending) done({ id, error: message });
  }
}
