import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { usePageStack } from '../../ui/page_stack';
import { buttonByText, isDisabled, lastToast, render, type Rendered, waitFor } from '../../../test';
import { REPORT_FAILED, REPORT_REASONS } from './block_report_screen';
import { PAGES } from '../../pages';
import { FakeRequestsService } from '../../../test/fake_requests_service';

/**
 * Set by `open` and cleared after each test; null makes the cleanup harmless when a test fails
 * before it has rendered.
 */
let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

/** The page under the report screen (the chat), with the one way to open it. */
function Below({ matchId }: { matchId?: string }) {
  const stack = usePageStack();
  return (
    <button type="button" onClick={() => void stack.push(() => PAGES.blockReport(matchId))}>
      open report
    </button>
  );
}

/**
 * True for any pushed page, which is enough here because `Below` pushes nothing but the report
 * page.
 */
const reportPageOpen = () => document.querySelector('.mirvo-stack-page') !== null;
/**
 * Looks the button up afresh on each call and throws while it is absent, so `waitFor(submit)`
 * doubles as the wait for the page.
 */
const submit = () => {
  const button = buttonByText('Submit report');
  if (button === undefined) throw new Error('no report page');
  return button;
};

async function open(s: FakeRequestsService, matchId?: string) {
  rendered = await render(<Below matchId={matchId} />, { appState: s.appState() });
  await userEvent.click(page.getByRole('button', { name: 'open report' }));
  await waitFor(submit);
}

const reports = (s: FakeRequestsService) => s.callsTo('POST', /^\/api\/v1\/report$/).map((c) => c.body);

describe('BlockReportScreen', () => {
  it('shows the four reasons in order, spam chosen', async () => {
    await open(new FakeRequestsService());
    expect(document.body.textContent).toContain('Tell us what is wrong. Reports are reviewed and help keep Mirvo safe.');
    const radios = [...document.querySelectorAll('ion-radio')];
    expect(radios.map((r) => r.textContent)).toEqual([...REPORT_REASONS]);
    expect(document.querySelector('ion-radio-group')?.value).toBe('spam');
  });

  // With `pick` null no radio is touched, so that row sends the initial choice.
  it.each([
    { pick: null, reason: 'spam' },
    { pick: 'harassment', reason: 'harassment' },
    { pick: 'impersonation', reason: 'impersonation' },
    { pick: 'other', reason: 'other' },
  ])('reports "$reason" without a claim id and closes (picked: $pick)', async ({ pick, reason }) => {
    const s = new FakeRequestsService();
    await open(s);
    if (pick !== null) await userEvent.click(page.getByRole('radio', { name: pick }));
    await userEvent.click(submit());
    await waitFor(() => expect(reportPageOpen()).toBe(false));
    // Comparing the whole list checks the count as well as the body: a second report, or a
    // `match_id` of null, would fail it.
    expect(reports(s)).toEqual([{ reason }]);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('opened from a chat, the report names its match after the reason, and no claim', async () => {
    const s = new FakeRequestsService();
    await open(s, 'match-7');
    await userEvent.click(page.getByRole('radio', { name: 'harassment' }));
    await userEvent.click(submit());
    await waitFor(() => expect(reportPageOpen()).toBe(false));
    // Compared as text because `toEqual` ignores key order, and here the reason has to come before
    // the match.
    const sent = s.callsTo('POST', /^\/api\/v1\/report$/).map((c) => JSON.stringify(c.body));
    expect(sent).toEqual(['{"reason":"harassment","match_id":"match-7"}']);
  });

  it('is disabled while sending, and a double tap sends one report', async () => {
    const s = new FakeRequestsService();
    // The answer is held back until `gate.open()`, so the sending state lasts long enough to be
    // looked at.
    const gate = s.hold('POST', /report$/);
    await open(s);
    await userEvent.dblClick(submit());
    await waitFor(() => expect(isDisabled(submit())).toBe(true));
    expect(reports(s)).toHaveLength(1);
    gate.open();
    await waitFor(() => expect(reportPageOpen()).toBe(false));
    // Counted again after the answer, in case the second tap had only been put off until the first
    // report finished.
    expect(reports(s)).toHaveLength(1);
  });

  it('says when a report did not go through, and lets the user send it again', async () => {
    const s = new FakeRequestsService();
    s.fail('POST', /report$/);
    await open(s);
    await userEvent.click(page.getByRole('radio', { name: 'harassment' }));
    await userEvent.click(submit());
    await waitFor(() => expect(lastToast()).toBe(REPORT_FAILED));
    expect(reportPageOpen()).toBe(true);
    // The button comes back through a state update, which may render after the toast is already
    // up.
    await waitFor(() => expect(isDisabled(submit())).toBe(false));
    // What the user chose is still chosen.
    expect(document.querySelector('ion-radio-group')?.value).toBe('harassment');

    s.clearRules();
    await userEvent.click(submit());
    await waitFor(() => expect(reportPageOpen()).toBe(false));
    // The failed attempt is recorded too, hence two entries; the equal reasons show that the retry
    // sent the kept choice.
    expect(reports(s)).toEqual([{ reason: 'harassment' }, { reason: 'harassment' }]);
  });

  it('refused for too many reports, says how long to wait and stays open', async () => {
    const s = new FakeRequestsService();
    // Retry-After is in seconds: 120 becomes the "2 minutes" of the toast.
    s.fail('POST', /report$/, 429, { 'Retry-After': '120' });
    await open(s);
    await userEvent.click(submit());
    await waitFor(() => expect(lastToast()).toMatch(/^Too many .*Try again in 2 minutes\.$/));
    expect(reportPageOpen()).toBe(true);
    await waitFor(() => expect(isDisabled(submit())).toBe(false));
  });

  it('left with the back action while sending, it closes nothing more when the answer comes', async () => {
    const s = new FakeRequestsService();
    const gate = s.hold('POST', /report$/);
    await open(s);
    await userEvent.click(submit());
    // Unmounts the screen while its report is still pending, so the answer finds `mounted.current`
    // false and skips the pop.
    history.back();
    await waitFor(() => expect(reportPageOpen()).toBe(false));
    // Something else is opened over the base meanwhile; the late answer must leave it alone.
    await userEvent.click(page.getByRole('button', { name: 'open report' }));
    await waitFor(submit);
    gate.open();
    // Something that must not happen cannot be waited for, so the late answer gets a fixed time to
    // do its damage. A stray pop would take the newly opened page off the stack.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reportPageOpen()).toBe(true);
  });
});
