// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LifecycleTracker } from './lifecycle';

const page = (visible: boolean, focused: boolean, frozen = false) => ({ visible, focused, frozen });

describe('the application lifecycle', () => {
  it('follows the page in front and reports changes only', () => {
    const states: string[] = [];
    const tracker = new LifecycleTracker((state) => states.push(state));
    const shell = {};
    const webView = {};
    tracker.setFront(shell);
    tracker.report(shell, page(true, true));
    tracker.report(shell, page(true, true));
    // Stored, but not reported: the shell is in front. It takes effect when the web view comes to
    // the front, which gives "inactive" from this earlier report.
    tracker.report(webView, page(true, false));
    // The shell page loses focus to the web view: the web view in front decides now.
    tracker.setFront(webView);
    tracker.report(shell, page(false, false));
    tracker.report(webView, page(true, true));
    // Frozen wins over not visible, so this is "paused"; coming from "resumed", the tracker emits
    // "hidden" before it.
    tracker.report(webView, page(false, false, true));
    // The shell's last report was neither visible nor focused, hence the second "hidden".
    tracker.setFront(shell);
    tracker.detach();
    // "detached" is final: this report would otherwise give "resumed".
    tracker.report(shell, page(true, true));
    expect(states).toEqual(['resumed', 'inactive', 'resumed', 'hidden', 'paused', 'hidden', 'detached']);
  });

  it('keeps nothing of a page that has closed', () => {
    const states: string[] = [];
    const tracker = new LifecycleTracker((state) => states.push(state));
    const shell = {};
    const webView = {};
    // No page is in front yet, so neither report emits anything until setFront picks the shell.
    tracker.report(shell, page(true, true));
    tracker.report(webView, page(false, false));
    tracker.setFront(shell);
    tracker.forget(webView);
    // Its last report would say hidden; a page that is gone says nothing.
    tracker.setFront(webView);
    // The state stayed "resumed" while the silent page was in front, so coming back emits nothing
    // new.
    tracker.setFront(shell);
    tracker.report(shell, page(true, false));
    expect(states).toEqual(['resumed', 'inactive']);
  });
});
