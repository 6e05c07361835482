/** One injected fault, applied to the next `count` requests whose path matches. */
export interface Fault {
  /** A path prefix, or a regular expression when it starts with "^". */
  path: string;
  method?: string;
  count: number;
  /** Answer with this status (and `body`, default {"error":{"code":"injected_failure"}}). */
  status?: number;
  body?: unknown;
  /** Hold the reply this long. */
  delayMs?: number;
  /** Destroy the connection without a reply. */
  drop?: boolean;
  /**
   * "before": the request never reaches its route. "after": the route runs (its effect is
   * applied) and only then the fault hits the reply: the client cannot know it succeeded.
   */
  phase?: 'before' | 'after';
}

export class FaultPlan {
  private _faults: Fault[] = [];
  /** How many faults have hit requests since the last reset. */
  injected = 0;

  add(fault: Fault): void {
    if (!Number.isInteger(fault.count) || fault.count < 1)
      throw new Error('count must be a positive integer');
    this._faults.push({ ...fault });
  }

  reset(): void {
    this._faults = [];
    this.injected = 0;
  }

  /** Takes the first fault matching the request and uses up one of its count. */
  take(method: string, path: string): Fault | undefined {
    const index = this._faults.findIndex((f) => matches(f, method, path));
    if (index < 0) return undefined;
    const fault = this._faults[index]!;
    fault.count -= 1;
    if (fault.count <= 0) this._faults.splice(index, 1);
    this.injected += 1;
    return fault;
  }
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  if (fault.path.startsWith('^')) return new RegExp(fault.path).test(path);
  return path.startsWith(fault.path);
}
