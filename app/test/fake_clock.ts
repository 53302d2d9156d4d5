// Time for tests of timers: it moves only when the test says, and timers run as it passes them.
import type { Clock } from '../src/data/live_connection';

/** Time that moves only when the test says; timers run as it passes them. */
export class FakeClock implements Clock {
  time = 0;
  private timers: { at: number; ms: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, ms, run, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Runs every timer due within `ms`, in order of their time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
  }

  /** The device slept: time passes and no timer ran meanwhile. */
  sleep(ms: number): void {
    this.time += ms;
  }

  /** When the next timer other than one of `ms` (a repeating tick) is due, from now. */
  nextIn(except: number): number | null {
    const retries = this.timers.filter((t) => t.ms !== except);
    return retries.length === 0 ? null : Math.min(...retries.map((t) => t.at - this.time));
  }
}
