import { describe, expect, it } from 'vitest';
import type { PushDeviceState } from '../../data/push_service';
import { PUSH_BLOCKED, PUSH_DISMISSED, PUSH_FAILED, PUSH_UNSUPPORTED, pushSwitchView, type PushNote, type PushSwitchView } from './notification_settings_rules';

describe('the push switch', () => {
  it.each<[boolean, PushDeviceState, 'on' | 'off' | null, PushNote | null, PushSwitchView]>([
    [true, 'on', null, null, { checked: true, disabled: false, note: null }],
    // The account's wish alone does not make this phone hear anything.
    [true, 'off', null, null, { checked: false, disabled: false, note: null }],
    [false, 'on', null, null, { checked: false, disabled: false, note: null }],
    [true, 'off', null, 'dismissed', { checked: false, disabled: false, note: PUSH_DISMISSED }],
    [true, 'off', null, 'failed', { checked: false, disabled: false, note: PUSH_FAILED }],
    // Blocked: still a switch to tap once the browser allows it again.
    [true, 'blocked', null, null, { checked: false, disabled: false, note: PUSH_BLOCKED }],
    [true, 'unsupported', null, null, { checked: false, disabled: true, note: PUSH_UNSUPPORTED }],
    // While a tap is carried out: the way it was tapped, and no second tap.
    [false, 'off', 'on', 'failed', { checked: true, disabled: true, note: null }],
    [true, 'on', 'off', null, { checked: false, disabled: true, note: null }],
  ])('account %s, phone %s, busy %s, last %s: %j', (accountOn, device, busy, note, view) => {
    expect(pushSwitchView(accountOn, device, busy, note)).toEqual(view);
  });
});
