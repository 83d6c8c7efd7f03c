import { TerminalLock } from '../terminal-lock';

interface Waiter {
  name: string;
  changed: (held: boolean) => void;
}

/**
 * Windows as holders in one list: the first asking for a name holds it, the others wait in line
 * and take it over in turn when the holder gives it up. One instance stands for one origin.
 */
export class InMemoryTerminalLock implements TerminalLock {
  private readonly line: Waiter[] = [];

  hold(name: string, changed: (held: boolean) => void): () => void {
    const waiter = { name, changed };
    this.line.push(waiter);
    const first = this.holder(name) === waiter;
    queueMicrotask(() => changed(first));
    return () => {
      const held = this.holder(name) === waiter;
      this.line.splice(this.line.indexOf(waiter), 1);
      if (held) this.holder(name)?.changed(true);
    };
  }

  private holder(name: string): Waiter | undefined {
    return this.line.find((w) => w.name === name);
  }
}
