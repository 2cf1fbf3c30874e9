/*
 * Tests the logic behind moving around the app without rendering it: the page stack with its
 * promises, the choice of theme, and the launch actions that arrive over the platform channel.
 * Most stack tests create their own PageStack; the goHomeTab test works on the shared one, since
 * that is the one the function acts on.
 */
import { describe, expect, it } from 'vitest';
import { goHomeTab, homeTab } from '../../src/ui/bottom_nav.tsx';
import { themeFor } from '../../src/screens/shell/root_gate.tsx';
import { installAdapters } from '../../src/platform/registry.ts';
import { LaunchActionService } from '../../src/services/launch_action.ts';
import { PageStack, pageStack } from '../../src/ui/navigator.tsx';
import { FakeLaunchChannel } from '../fakes/launch_channel.ts';

/**
 * The stack only stores the render function, so a page that draws nothing is enough.
 */
const page = () => null;

describe('page stack', () => {
  it('push resolves with the result the page is popped with; a pop on the first page does nothing', async () => {
    const stack = new PageStack();
    // The first page is not an entry: an empty stack means it is showing, and pop() reports false
    // because there is nothing to close.
    expect(stack.pop()).toBe(false);
    const first = stack.push(page);
    const second = stack.push(page, 'sheet');
    expect(stack.entries.map((e) => e.kind)).toEqual(['page', 'sheet']);
    expect(stack.pop('choisi')).toBe(true);
    await expect(second).resolves.toBe('choisi');
    expect(stack.pop()).toBe(true);
    // A page popped without a result still resolves its promise, with undefined, so a caller
    // awaiting push() is not left hanging.
    await expect(first).resolves.toBeUndefined();
    expect(stack.canPop).toBe(false);
    expect(stack.pop()).toBe(false);
  });

  it('replace swaps the top page; popToFirst closes everything above the first page', async () => {
    const stack = new PageStack();
    const a = stack.push(page);
    const b = stack.push(page);
    const top = stack.top!;
    const other = () => 'autre';
    stack.replace(other);
    expect(stack.entries).toHaveLength(2);
    // The replacement is a new entry with its own id, although the depth stays at 2.
    expect(stack.top!.id).not.toBe(top.id);
    expect(stack.top!.render(() => {})).toBe('autre');
    stack.popToFirst();
    expect(stack.entries).toEqual([]);
    // The promise of the replaced page must settle too; if it stayed pending, this line would run
    // into the test's timeout.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('only the top entry can close itself', () => {
    const stack = new PageStack();
    void stack.push(page);
    const lower = stack.top!.id;
    void stack.push(page, 'dialog');
    // Closing an entry that is covered by another does nothing, so a late close from a lower page
    // cannot remove the dialog above it.
    stack.close(lower);
    expect(stack.entries).toHaveLength(2);
    stack.close(stack.top!.id);
    expect(stack.entries).toHaveLength(1);
  });

  it('goHomeTab pops every page above the shell, then selects the tab', () => {
    void pageStack.push(page);
    void pageStack.push(page);
    // -1 is no possible depth, so it would remain if the tab changed without a notification. The
    // listener records the depth at the moment of the change, and 0 proves that the pages were
    // popped first.
    let seenDepth = -1;
    const stop = homeTab.subscribe(() => (seenDepth = pageStack.entries.length));
    goHomeTab(2);
    stop();
    expect(pageStack.entries).toEqual([]);
    expect(homeTab.value).toBe(2);
    expect(seenDepth).toBe(0);
  });
});

describe('theme choice', () => {
  // Sea mode wins over everything. Otherwise 'light' and 'dark' ignore the platform and 'system'
  // follows it. The dark look is 'mer' itself, not a separate theme. Unknown text such as 'autre'
  // is accepted and gives 'mer' on a dark platform.
  it.each([
    [true, 'light', false, 'mer'],
    [true, 'system', false, 'mer'],
    [false, 'light', true, 'light'],
    [false, 'dark', false, 'mer'],
    [false, 'system', true, 'mer'],
    [false, 'system', false, 'light'],
    [false, 'autre', true, 'mer'],
  ] as const)('sea mode %s, theme %j, dark platform %s → %s', (sea, mode, dark, expected) => {
    expect(themeFor(sea, mode, dark)).toBe(expected);
  });
});

describe('launch actions', () => {
  it('initial() gives the text action, and nothing when the channel fails', async () => {
    const channel = new FakeLaunchChannel();
    installAdapters({ launchChannel: channel });
    channel.launchAction = 'open_sos';
    await expect(LaunchActionService.initial()).resolves.toBe('open_sos');
    channel.fail = true;
    // The action is still set, so null comes from the failure: it is turned into "no action"
    // instead of a rejection.
    await expect(LaunchActionService.initial()).resolves.toBeNull();
  });

  it('listen() passes text actions only; setSosNotification swallows failures', async () => {
    const channel = new FakeLaunchChannel();
    installAdapters({ launchChannel: channel });
    const got: string[] = [];
    const stop = LaunchActionService.listen((a) => got.push(a));
    channel.deliver('sos');
    channel.deliver(42);
    channel.deliver(null);
    // The filter is on type, not on content, so the empty string passes while 42 and null are
    // dropped.
    channel.deliver('');
    stop();
    channel.deliver('sos-après');
    expect(got).toEqual(['sos', '']);
    channel.fail = true;
    await expect(LaunchActionService.setSosNotification(true)).resolves.toBeUndefined();
    await expect(LaunchActionService.setSosNotification(false)).resolves.toBeUndefined();
    // Both calls reached the channel before failing, so the failure is absorbed after the attempt
    // and the caller sees a normal return.
    expect(channel.calls).toEqual(['showSosNotification', 'hideSosNotification']);
  });
});
