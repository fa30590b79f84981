// @vitest-environment happy-dom
// Whether the host shows an embedded ad: only while its page is on top and nothing later covers it.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger, MessengerHost, Navigator, NavigatorHost, Offstage, buildAppRoute, openDialog, openModalBottomSheet, showSnack } from '../toolkit';
import { resetHostForTests } from '../platform/host/bridge';
import { HostViewType } from '../platform/host/channelNames';
import type { SimulatedHost } from '../platform/host/simulatedHost';
import { BannerAdView, HiddenAdView } from './adViews';
import { resetAppForTests } from '../testing/resetApp';

// happy-dom does no layout: the banner sits at the top, everything else fills the 400 × 800 screen.
const realRect = Element.prototype.getBoundingClientRect;
/**
 * Property descriptors are kept, since these are getters on the prototype and must go back as such
 * after each test.
 */
const realClient = ['clientWidth', 'clientHeight'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);
const screenBox = { x: 0, y: 0, width: 400, height: 800 };
/**
 * Banners are recognised by their view type attribute. Anything else measures as the whole screen,
 * so whatever lies on top overlaps the banner fully.
 */
const boxOf = (element: Element) =>
  element.getAttribute('data-platform-view') === HostViewType.banner ? { x: 0, y: 60, width: 400, height: 225 } : screenBox;

let host: SimulatedHost;
let nav: Navigator;
/**
 * Set by Tabs while it renders, so it can be called only after the first render.
 */
let showTab: (index: number) => void;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A plain function rather than an arrow, because the box depends on the element it is called on.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const box = boxOf(this);
    return { ...box, left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height } as DOMRect;
  };
  for (const [name] of realClient) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: Element) {
        return name === 'clientWidth' ? boxOf(this).width : boxOf(this).height;
      },
    });
  }
  // Matches screenBox, so the viewport and the stubbed full-screen elements agree.
  window.innerWidth = 400;
  window.innerHeight = 800;
  host = resetHostForTests()!;
  // No invite code: pure mode reads as off without a request.
  await resetAppForTests();
  nav = new Navigator('ads-test');
});
afterEach(() => {
  cleanup();
  nav.resetForTests();
  resetHostForTests();
  // Assigned directly rather than through vi.spyOn, so restoreAllMocks would not bring these
  // prototype members back.
  Element.prototype.getBoundingClientRect = realRect;
  for (const [name, descriptor] of realClient) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
  vi.restoreAllMocks();
});

/**
 * Both tabs stay in the tree and only their offstage flag changes, so switching tabs should hide
 * the banner without unmounting it.
 */
function Tabs(): ReactNode {
  const [selected, setSelected] = useState(0);
  showTab = setSelected;
  return (
    <>
      <Offstage offstage={selected !== 0}>
        <BannerAdView codeId="b1" width={400} height={225} epoch={0} />
        <HiddenAdView viewType={HostViewType.reward} codeId="r1" viewKey="reader_rw_r1_0" />
      </Offstage>
      <Offstage offstage={selected !== 1}>
        <p>书架</p>
      </Offstage>
    </>
  );
}

const banner = () => host.views.find((view) => view.viewType === HostViewType.banner);
const reward = () => host.views.find((view) => view.viewType === HostViewType.reward);
/**
 * Polls, as visibility reaches the host with a delay. A missing view gives undefined, which equals
 * neither true nor false, so waiting for false also proves that the view still exists.
 */
const bannerShown = (visible: boolean) => waitFor(() => expect(banner()?.visible).toBe(visible));

describe('ad view visibility', () => {
  it('is off on an offstage tab and under a dialog, a sheet or a pushed page, back on when uncovered', async () => {
    render(<NavigatorHost navigator={nav} home={() => <Tabs />} />);
    await bannerShown(true);
    // Nothing cuts into the banner, so the clip is its whole stubbed box.
    expect(banner()?.clip).toEqual({ x: 0, y: 60, width: 400, height: 225 });

    act(() => showTab(1));
    await bannerShown(false);
    act(() => showTab(0));
    await bannerShown(true);

    let dialog!: ReturnType<typeof openDialog>;
    // void keeps act's callback from returning the dialog's handle; the same goes for the sheet
    // and the navigator calls below.
    act(() => void (dialog = openDialog(() => <p>对话框</p>, { navigator: nav })));
    await bannerShown(false);
    // The hidden reward view stays created under the dialog.
    expect(reward()).toMatchObject({ key: 'reader_rw_r1_0' });
    // The dialog has to finish opening first, so that close starts the full exit from a settled
    // route.
    await waitFor(() => expect(dialog.route.phase).toBe('idle'));
    act(() => dialog.close());
    // Still covered while the dialog runs out (150 ms), shown once it is gone.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    // The home page and the closing dialog: at 80 of 150 ms the dialog is still rendered and still
    // covers the banner.
    expect(nav.renderedRoutes).toHaveLength(2);
    expect(banner()?.visible).toBe(false);
    await bannerShown(true);

    let sheet!: ReturnType<typeof openModalBottomSheet>;
    act(() => void (sheet = openModalBottomSheet(() => <p>面板</p>, { navigator: nav })));
    await bannerShown(false);
    act(() => sheet.close());
    await bannerShown(true);

    act(() => void nav.push(buildAppRoute(() => <p>详情</p>)));
    await bannerShown(false);
    act(() => void nav.pop());
    await bannerShown(true);

    const created = host.viewMessages.filter((m) => m.op === 'create').map((m) => m.key);
    // One create per view across the tab switch, dialog, sheet and pushed page: covering changes
    // visibility and does not load a new ad. The reward view is first because the banner waits for
    // the pure-mode answer.
    expect(created).toEqual(['reader_rw_r1_0', 'pangle_banner_b1_400_225_0']);
    expect(host.viewMessages.filter((m) => m.op === 'dispose')).toEqual([]);
  });

  it('a pushed page creates its ad once it has slid in; one popped while sliding in or out creates none', async () => {
    render(<NavigatorHost navigator={nav} home={() => <p>首页</p>} />);
    const page = (codeId: string) => buildAppRoute(() => <BannerAdView codeId={codeId} width={400} height={225} epoch={0} />);
    const created = () => host.viewMessages.filter((m) => m.op === 'create').map((m) => m.key);
    const shown = page('b1');
    act(() => void nav.push(shown));
    // Partway through the slide the view's element is already in the document, yet the host has
    // been sent no create.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.querySelector('[data-platform-view]')).not.toBeNull();
    expect(created()).toEqual([]);
    await waitFor(() => expect(created()).toEqual(['pangle_banner_b1_400_225_0']));
    // The create came with the slide finished, not merely after some delay.
    expect(shown.phase).toBe('idle');

    const closed = page('b2');
    act(() => void nav.push(closed));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Popped about 50 ms into its entrance, so the page goes to exiting without having been idle.
    act(() => void nav.pop());
    expect(closed.phase).toBe('exiting');
    // Home and the first page are left. The further 50 ms give a late create for b2 time to show
    // up before the list is compared.
    await waitFor(() => expect(nav.renderedRoutes).toHaveLength(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(created()).toEqual(['pangle_banner_b1_400_225_0']);
  });

  it('is off while a short message shows over it', async () => {
    const messenger = new Messenger('ads-test');
    render(
      <MessengerHost messenger={messenger}>
        <NavigatorHost navigator={nav} home={() => <Tabs />} />
      </MessengerHost>,
    );
    await bannerShown(true);
    // An infinite duration keeps the message up until clear(), so the banner cannot come back
    // through a timeout.
    act(() => showSnack(messenger, { content: '已加入书架', durationMs: Infinity }));
    await bannerShown(false);
    act(() => messenger.clear());
    await bannerShown(true);
  });
});
