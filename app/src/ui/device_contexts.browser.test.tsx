import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useAppState } from './app_state_context';
import { useClipboard } from './clipboard_context';
import { useScreen } from './screen_context';

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

let root: Root | null = null;
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  vi.restoreAllMocks();
});

// No context falls back to the browser's own implementation: a tree without a provider fails loudly.
describe.each([
  { hook: 'useScreen', useHook: useScreen },
  { hook: 'useClipboard', useHook: useClipboard },
  { hook: 'useAppState', useHook: useAppState },
])('$hook without its provider', ({ hook, useHook }) => {
  it('throws instead of choosing an implementation itself', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let caught: unknown = null;
    function Probe() {
      try {
        useHook();
      } catch (error) {
        caught = error;
      }
      return null;
    }
    const r = createRoot(document.createElement('div'));
    root = r;
    await act(async () => r.render(<Probe />));
    expect(caught).toBeInstanceOf(Error);
    expect(String(caught)).toContain(`${hook} outside its provider`);
  });
});
