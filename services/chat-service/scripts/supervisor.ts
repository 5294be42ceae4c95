/* Keeps one chat service node running: a node that ends by itself is started again on its port after a delay
 * that doubles while it keeps ending soon after its start, so a node that cannot stay up does not spin. */
import type { ServiceNode } from './service-node';

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;
// A node up this long has done its work: its next end starts the delays from the first again.
export const STEADY_MS = 60_000;

/** The wait before a start, after `endsInARow` ends that each came soon after their node's start. */
export function restartDelay(endsInARow: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, endsInARow - 1));
}

export interface SupervisorOptions {
  /** Starts the node; `restarts` is how many times this one has been started again, told to the node. */
  start(restarts: number): Promise<ServiceNode>;
  /** One line for whoever runs the cluster. */
  report(line: string): void;
  name: string;
  clock?: () => number;
}

export class NodeSupervisor {
  private node: ServiceNode | null = null;
  private stopping = false;
  private wake: (() => void) | null = null;
  private watching: Promise<void> = Promise.resolve();
  private _restarts = 0;

  constructor(private readonly options: SupervisorOptions) {}

  /** Starts the node for the first time; a node that cannot start then is the caller's failure. */
  async begin(): Promise<ServiceNode> {
    const node = await this.options.start(0);
    this.node = node;
    this.watching = this.watch(node);
    return node;
  }

  get current(): ServiceNode | null {
    return this.node;
  }

  get restarts(): number {
    return this._restarts;
  }

  /** Stops the node and any start that is waiting. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wake?.();
    await this.node?.stop();
    await this.watching;
    // One that was starting meanwhile.
    await this.node?.stop();
  }

  private async watch(first: ServiceNode): Promise<void> {
    const clock = this.options.clock ?? Date.now;
    let node: ServiceNode | null = first;
    let startedAt = clock();
    let endsInARow = 0;
    while (!this.stopping) {
      let why: string;
      if (node) {
        await node.exited;
        if (this.stopping) return;
        const { exitCode, signalCode } = node.child;
        why = signalCode ? `killed by ${signalCode}` : `exited with ${exitCode}`;
      } else why = 'could not start';
      endsInARow = clock() - startedAt >= STEADY_MS ? 1 : endsInARow + 1;
      const delay = restartDelay(endsInARow);
      this.options.report(`${this.options.name} ${why}; starting it again in ${delay / 1000} s`);
      await this.sleep(delay);
      if (this.stopping) return;
      this._restarts++;
      startedAt = clock();
      try {
        node = await this.options.start(this._restarts);
        this.node = node;
        this.options.report(`${this.options.name} is back (pid ${node.pid}, restart ${this._restarts})`);
      } catch (error) {
        node = null;
        const text = error instanceof Error ? error.message : String(error);
        this.options.report(`${this.options.name}: ${text.split('\n').slice(-6).join('\n')}`);
      }
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}
