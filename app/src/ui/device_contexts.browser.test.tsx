import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, type Rendered } from '../../test';
import { useAppState } from './app_state_context';
import { useClipboard } from './clipboard_context';
import { useScreen } from './screen_context';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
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
    rendered = await render(<Probe />, { providers: false });
    expect(caught).toBeInstanceOf(Error);
    expect(String(caught)).toContain(`${hook} outside its provider`);
  });
});
