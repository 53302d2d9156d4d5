import { describe, expect, it } from 'vitest';
import { WebWakeSignals } from './wake_signals';

function host(visibilityState: string) {
  const doc = Object.assign(new EventTarget(), { visibilityState });
  return { window: new EventTarget(), document: doc };
}

describe('WebWakeSignals', () => {
  it.each<[string, string, (h: ReturnType<typeof host>) => void, number]>([
    ['back online', 'visible', (h) => h.window.dispatchEvent(new Event('online')), 1],
    ['the page shown again', 'visible', (h) => h.document.dispatchEvent(new Event('visibilitychange')), 1],
    ['the page hidden', 'hidden', (h) => h.document.dispatchEvent(new Event('visibilitychange')), 0],
    ['gone offline', 'visible', (h) => h.window.dispatchEvent(new Event('offline')), 0],
    ['the page resumed after being frozen', 'visible', (h) => h.document.dispatchEvent(new Event('resume')), 1],
    ['the page back from the back-forward cache', 'visible', (h) => h.window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true })), 1],
    ['the page shown on its first load', 'visible', (h) => h.window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false })), 0],
  ])('%s wakes %d times', (_name, visibility, happen, wakes) => {
    const h = host(visibility);
    let woken = 0;
    new WebWakeSignals(h).subscribe(() => woken++);
    happen(h);
    expect(woken).toBe(wakes);
  });

  it('stops after unsubscribing', () => {
    const h = host('visible');
    let woken = 0;
    const stop = new WebWakeSignals(h).subscribe(() => woken++);
    stop();
    h.window.dispatchEvent(new Event('online'));
    h.document.dispatchEvent(new Event('visibilitychange'));
    expect(woken).toBe(0);
  });
});
