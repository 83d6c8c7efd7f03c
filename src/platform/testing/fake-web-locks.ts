type Callback = (lock: Lock | null) => unknown;

/**
 * Web Locks of one origin, exclusive only: a holder and a line per name, `ifAvailable`, `signal`
 * and `steal`. Cast to `LockManager` where one is asked for.
 */
export class FakeWebLocks {
  private readonly holders = new Map<string, { fail: (e: unknown) => void }>();
  private readonly lines = new Map<string, Array<() => void>>();

  request(name: string, options: LockOptions, callback: Callback): Promise<unknown>;
  request(name: string, callback: Callback): Promise<unknown>;
  request(name: string, second: LockOptions | Callback, third?: Callback): Promise<unknown> {
    const options = typeof second === 'function' ? {} : second;
    const callback = (typeof second === 'function' ? second : third)!;
    const line = this.lines.get(name) ?? [];
    this.lines.set(name, line);
    return new Promise((resolve, reject) => {
      const grant = () => {
        const entry = { fail: reject };
        this.holders.set(name, entry);
        // Called at once, as the browser does; a throw becomes the request's rejection.
        void new Promise((called) => called(callback({ name, mode: 'exclusive' }))).then(
          (value) => {
            if (this.holders.get(name) !== entry) return;
            this.holders.delete(name);
            line.shift()?.();
            resolve(value);
          },
          (error: unknown) => {
            if (this.holders.get(name) !== entry) return;
            this.holders.delete(name);
            line.shift()?.();
            reject(error);
          },
        );
      };
      if (options.steal) {
        this.holders.get(name)?.fail(new DOMException('stolen', 'AbortError'));
        grant();
      } else if (!this.holders.has(name) && line.length === 0) {
        grant();
      } else if (options.ifAvailable) {
        resolve(callback(null));
      } else {
        line.push(grant);
        options.signal?.addEventListener('abort', () => {
          const at = line.indexOf(grant);
          if (at < 0) return;
          line.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      }
    });
  }
}
