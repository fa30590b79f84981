// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetHostForTests } from './bridge';
import { clipOutside, PlatformView } from './PlatformView';
import { pinnedPlatformViewCover, platformViewContained, platformViewCover, platformViewHold } from './viewCover';
import type { ViewMessage } from './protocol';
import type { SimulatedHost } from './simulatedHost';

// happy-dom does no layout: boxes come from this table, by data-testid ("view" for the view).
type Box = { x: number; y: number; width: number; height: number };
/**
 * The table is read at measuring time, so a test moves an element just by assigning its entry.
 * Nothing notices the assignment itself; an event or rerender must follow before a message is
 * sent.
 */
let layout: Record<string, Box> = {};
/**
 * The test id wins over the platform view attribute. The component renders no test id on its own
 * element, so that one falls through to "view". Any other element without an id looks up the empty
 * key, gets undefined, and counts as a box of zero size.
 */
const boxOf = (element: Element): Box | undefined =>
  layout[element.getAttribute('data-testid') ?? (element.hasAttribute('data-platform-view') ? 'view' : '')];
const realRect = Element.prototype.getBoundingClientRect;
/**
 * A descriptor is undefined here when the property is not defined on HTMLElement.prototype itself
 * but inherited, which is why the teardown has two ways of undoing the override.
 */
const realClient = ['clientWidth', 'clientHeight'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);

let host: SimulatedHost;
beforeEach(() => {
  // With these boxes the view spans 500 to 920 and the scroller 100 to 700, so 200 of the view's
  // 420 pixels show. The whole object is replaced for each test, which drops entries such as
  // "cover" or "layer" that an earlier one added.
  layout = {
    scroller: { x: 0, y: 100, width: 400, height: 600 },
    view: { x: 0, y: 500, width: 400, height: 420 },
  };
  // The stub sits on the prototype because the component measures several elements: the
  // placeholder, its scroll containers and the covers. Those readers take left and top, so both
  // are derived from x and y here.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const box = boxOf(this) ?? { x: 0, y: 0, width: 0, height: 0 };
    return { ...box, left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height } as DOMRect;
  };
  // The size of a scroll container comes from clientWidth and clientHeight, not from its rect.
  // Were the scroller's to read 0, its clip would be empty and so would the view's.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: Element) {
      return boxOf(this)?.width ?? 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return boxOf(this)?.height ?? 0;
    },
  });
  // The viewport is the last box intersected into the clip before covers are applied. At 800 high
  // it lies below the scroller's end at 700, so the scroller sets the limit in the default layout.
  window.innerWidth = 400;
  window.innerHeight = 800;
  host = resetHostForTests()!;
});
afterEach(() => {
  // Unmounting comes first because it stops the tracking listeners, the pending frame and the
  // backstop interval. No measurement can then run against the restored prototypes.
  cleanup();
  Element.prototype.getBoundingClientRect = realRect;
  // An own property is put back as it was; an inherited one is uncovered again by deleting the
  // override.
  for (const [name, descriptor] of realClient) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

/**
 * The list is cumulative over a test and keeps sending order, so tests compare counts before and
 * after a step or look at the last entry.
 */
const messages = (op?: ViewMessage['op']) => host.viewMessages.filter((m) => !op || m.op === op);

/**
 * The half-opaque wrapper checks that ancestor opacity is multiplied in, and the overflow style
 * makes the scroller clip. The params object is new on every render, which must not recreate the
 * view.
 */
function Feed({ viewKey = 'pangle_feed_f_420.0_0', visible = true }: { viewKey?: string; visible?: boolean }) {
  return (
    <div data-testid="scroller" style={{ overflow: 'auto', height: 600 }}>
      <div style={{ opacity: 0.5 }}>
        <PlatformView
          viewType="merge_pangle_feed"
          viewKey={viewKey}
          params={{ codeId: 'f', videoAutoplay: true, height: 420 }}
          visible={visible}
          style={{ height: 420 }}
        />
      </div>
    </div>
  );
}

/**
 * This event does not bubble. It reaches the tracker because the document listener is registered
 * for the capture phase.
 */
const scrollOnce = (element: Element) => act(() => void element.dispatchEvent(new Event('scroll')));

describe('PlatformView', () => {
  it('creates the view with its rect, the clip left by the scroll container and the viewport, and its params', () => {
    render(<Feed />);
    // No waiting is needed: the create is sent from a layout effect, which has run by the time
    // render returns.
    const [create] = messages('create');
    expect(create).toMatchObject({
      viewType: 'merge_pangle_feed',
      key: 'pangle_feed_f_420.0_0',
      params: { codeId: 'f', videoAutoplay: true, height: 420 },
      rect: { x: 0, y: 500, width: 400, height: 420 },
      // The scroller ends at 700, the viewport at 800.
      clip: { x: 0, y: 500, width: 400, height: 200 },
      visible: true,
      opacity: 0.5,
    });
  });

  it('reports a scroll on the next frame, and only when something changed', async () => {
    const { getByTestId } = render(<Feed />);
    const scroller = getByTestId('scroller');
    layout.scroller = { x: 0, y: 0, width: 400, height: 600 };
    layout.view = { x: 0, y: 300, width: 400, height: 420 };
    scrollOnce(scroller);
    await waitFor(() => expect(messages('update')).toHaveLength(1));
    expect(messages('update')[0]).toMatchObject({
      rect: { x: 0, y: 300, width: 400, height: 420 },
      clip: { x: 0, y: 300, width: 400, height: 300 },
    });
    // The component passes every measurement to its handle without comparing, so this covers the
    // handle dropping an equal one. The 50 ms leave room for several frames.
    scrollOnce(scroller);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messages('update')).toHaveLength(1);

    // The view now spans -500 to -80, wholly above the scroller's top at 0, so the clip keeps its
    // width and has no height.
    layout.view = { x: 0, y: -500, width: 400, height: 420 };
    scrollOnce(scroller);
    await waitFor(() => expect(messages('update')).toHaveLength(2));
    expect(messages('update')[1].clip).toMatchObject({ width: 400, height: 0 });
  });

  it('is not visible when told so, or under an inert ancestor', async () => {
    const { rerender, getByTestId } = render(<Feed />);
    // The visible prop has its own layout effect that syncs at once, so the message is there right
    // after the rerender. The inert attribute below is seen by a mutation observer and handled on
    // the next frame, hence the wait.
    rerender(<Feed visible={false} />);
    expect(messages('update').at(-1)).toMatchObject({ visible: false });
    rerender(<Feed visible />);
    expect(messages('update').at(-1)).toMatchObject({ visible: true });
    getByTestId('scroller').setAttribute('inert', '');
    await waitFor(() => expect(messages('update').at(-1)).toMatchObject({ visible: false }));
  });

  it('a new key disposes the old native view and creates another; unmounting disposes after a tick', async () => {
    const { rerender, unmount } = render(<Feed viewKey="pangle_feed_f_420.0_0" />);
    // The old effect's cleanup only marks its view for disposal. The new effect finds that mark
    // with a different key and disposes the old view at once, which puts the dispose before the
    // second create.
    rerender(<Feed viewKey="pangle_feed_f_420.0_1" />);
    unmount();
    // Only the first view is gone so far; the unmount has queued its dispose as a microtask, which
    // the next line lets run.
    expect(messages('dispose')).toHaveLength(1);
    await Promise.resolve();
    expect(messages().map((m) => `${m.op}:${m.key}`)).toEqual([
      'create:pangle_feed_f_420.0_0',
      'dispose:pangle_feed_f_420.0_0',
      'create:pangle_feed_f_420.0_1',
      'dispose:pangle_feed_f_420.0_1',
    ]);
    expect(new Set(messages('create').map((m) => m.viewId)).size).toBe(2);
    expect(host.views).toEqual([]);
  });

  it('a strict-mode mount creates one native view, and its unmount disposes it', async () => {
    const { unmount } = render(
      <StrictMode>
        <Feed />
      </StrictMode>,
    );
    // Strict mode runs the effect, its cleanup and the effect again in one go. The second run
    // finds the same type and key, clears the disposal mark and reuses the view, so the queued
    // microtask does nothing.
    await Promise.resolve();
    expect(messages('create')).toHaveLength(1);
    expect(messages('dispose')).toHaveLength(0);
    expect(host.views).toHaveLength(1);
    unmount();
    await Promise.resolve();
    expect(messages('dispose')).toHaveLength(1);
    expect(host.views).toEqual([]);
  });

  // The clip without covers runs from 500 to 700 (the scroller's end). A later layer hides what it
  // leaves nothing of; a pinned bar leaves an empty clip, as a scroll container's edge does.
  it.each<['later' | 'pinned', string, Box, { clip: Box; visible: boolean }]>([
    ['later', 'over all of it hides it', { x: 0, y: 400, width: 400, height: 400 }, { clip: { x: 0, y: 700, width: 400, height: 0 }, visible: false }],
    ['later', 'across its lower part ends it above the cover', { x: 0, y: 640, width: 400, height: 60 }, { clip: { x: 0, y: 500, width: 400, height: 140 }, visible: true }],
    ['later', 'in the middle of its lower part (a button) ends it above the cover', { x: 120, y: 620, width: 160, height: 44 }, { clip: { x: 0, y: 500, width: 400, height: 120 }, visible: true }],
    ['later', 'over its top part starts it below the cover', { x: 100, y: 450, width: 100, height: 100 }, { clip: { x: 0, y: 550, width: 400, height: 150 }, visible: true }],
    ['later', 'down its whole left side keeps the part right of it', { x: 0, y: 400, width: 100, height: 400 }, { clip: { x: 100, y: 500, width: 300, height: 200 }, visible: true }],
    ['pinned', 'over its top edge ends it below the bar', { x: 0, y: 480, width: 400, height: 48 }, { clip: { x: 0, y: 528, width: 400, height: 172 }, visible: true }],
    ['pinned', 'over its bottom edge ends it above the bar', { x: 0, y: 655, width: 400, height: 45 }, { clip: { x: 0, y: 500, width: 400, height: 155 }, visible: true }],
    ['pinned', 'over all of it leaves nothing', { x: 0, y: 400, width: 400, height: 400 }, { clip: { x: 0, y: 700, width: 400, height: 0 }, visible: true }],
    ['pinned', 'across its middle keeps the larger part, below it', { x: 0, y: 560, width: 400, height: 40 }, { clip: { x: 0, y: 600, width: 400, height: 100 }, visible: true }],
    ['pinned', 'over part of its width at its top edge starts it below the bar', { x: 0, y: 480, width: 200, height: 48 }, { clip: { x: 0, y: 528, width: 400, height: 172 }, visible: true }],
  ])('a %s cover %s; an earlier layer does not count', async (kind, _name, box, expected) => {
    // The earlier layer would hide the view if it counted.
    layout.early = { x: 0, y: 0, width: 400, height: 800 };
    // For the button case, the cover spans 620 to 664 and 120 to 280 across. Above it remain 400
    // by 120, below 400 by 36, and 120 by 200 on either side; the part above has the largest area
    // and wins.
    layout.cover = box;
    const props = kind === 'pinned' ? pinnedPlatformViewCover : platformViewCover;
    // Position in the document decides which covers count: a later layer must follow the view, and
    // a pinned bar's parent must contain it. An absent cover renders false, which keeps its slot,
    // so the Feed is not remounted and the changes arrive as updates.
    const Page = ({ cover }: { cover: boolean }) => (
      <div>
        <div data-testid="early" {...platformViewCover} />
        {kind === 'pinned' && cover && <div data-testid="cover" {...props} />}
        <Feed />
        {kind === 'later' && cover && <div data-testid="cover" {...props} />}
      </div>
    );
    const { rerender } = render(<Page cover={false} />);
    expect(messages('create')[0]).toMatchObject({ visible: true, clip: { x: 0, y: 500, width: 400, height: 200 } });
    rerender(<Page cover />);
    await waitFor(() => expect(messages('update').at(-1)).toMatchObject(expected));
    rerender(<Page cover={false} />);
    // Each measurement starts again from the full rect, so cuts by a removed cover leave no trace.
    await waitFor(() => expect(messages('update').at(-1)).toMatchObject({ clip: { x: 0, y: 500, width: 400, height: 200 }, visible: true }));
  });

  it.each<[string, Box, Box]>([
    ['apart from it', { x: 0, y: 300, width: 100, height: 100 }, { x: 0, y: 100, width: 400, height: 200 }],
    ['touching its edge', { x: 0, y: 300, width: 400, height: 10 }, { x: 0, y: 100, width: 400, height: 200 }],
    ['in its centre (below and above tie)', { x: 100, y: 175, width: 200, height: 50 }, { x: 0, y: 225, width: 400, height: 75 }],
    ['down its middle (left and right tie)', { x: 150, y: 0, width: 100, height: 400 }, { x: 0, y: 100, width: 150, height: 200 }],
  ])('clipOutside of a cover %s', (_name, cover, expected) => {
    // Ties go to the earlier candidate because only a strictly larger area replaces the best. The
    // centred cover leaves 400 by 75 both below and above, and below is tried first.
    expect(clipOutside({ x: 0, y: 100, width: 400, height: 200 }, cover)).toEqual(expected);
  });

  it('measures again for what can move it, not for scrolls, animations or DOM changes elsewhere', async () => {
    const { getByTestId } = render(
      <div>
        <Feed />
        <div data-testid="list" style={{ overflow: 'auto' }} {...platformViewContained}>
          <div data-testid="item" />
          <div data-testid="spinner" />
        </div>
        <div data-testid="outside" />
      </div>,
    );
    const list = getByTestId('list');
    // A step without an update puts its 10 pixels back, so y runs 490, 500 three times and then
    // falls to 490, 480, 470 and 460. The ancestor animation stands last since it starts 600 ms of
    // measuring on every frame, which would pick up the moved box of a step expecting silence.
    let y = 500;
    // Each step moves the view; an update follows only when the event could have moved it.
    const steps: [string, () => void, boolean][] = [
      ['scroll of another list', () => scrollOnce(list), false],
      ['spinner elsewhere starts', () => getByTestId('spinner').dispatchEvent(new Event('animationstart', { bubbles: true })), false],
      ['item added inside a contained box', () => getByTestId('item').appendChild(document.createElement('img')), false],
      ['contained box itself restyled', () => list.setAttribute('style', 'overflow: auto; height: 10px'), true],
      ['node added outside the box', () => getByTestId('outside').appendChild(document.createElement('p')), true],
      ['scroll of its own scroller', () => scrollOnce(getByTestId('scroller')), true],
      ['animation of an ancestor', () => getByTestId('scroller').dispatchEvent(new Event('animationstart', { bubbles: true })), true],
    ];
    for (const [name, step, moves] of steps) {
      const before = messages('update').length;
      layout.view = { x: 0, y: (y -= 10), width: 400, height: 420 };
      await act(async () => step());
      if (moves) await waitFor(() => expect(messages('update'), name).toHaveLength(before + 1));
      else {
        // This wait must stay far below the 1000 ms backstop poll, which measures whatever the
        // event was.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(messages('update'), name).toHaveLength(before);
        // Back where it was measured, so the next step starts from a known place.
        layout.view = { x: 0, y: (y += 10), width: 400, height: 420 };
      }
    }
    // A cover put into the contained box counts: it may lie over the view.
    const before = messages('update').length;
    layout.view = { x: 0, y: (y -= 10), width: 400, height: 420 };
    const cover = document.createElement('div');
    cover.setAttribute('data-platform-view-cover', '');
    await act(async () => void getByTestId('item').appendChild(cover));
    await waitFor(() => expect(messages('update')).toHaveLength(before + 1));
  });

  it('inside a box that holds views back, creates the view only once the hold ends; unmounted while held, nothing', async () => {
    const Page = ({ hold }: { hold: boolean }) => <div {...(hold ? platformViewHold : {})}><Feed /></div>;
    const { rerender, unmount } = render(<Page hold />);
    expect(document.querySelector('[data-platform-view]')).not.toBeNull();
    expect(messages()).toEqual([]);
    // Dropping the hold attribute is itself a watched DOM change; the next frame finds no holding
    // ancestor and creates the view.
    rerender(<Page hold={false} />);
    await waitFor(() => expect(messages('create')).toHaveLength(1));
    unmount();
    await Promise.resolve();
    expect(messages('dispose')).toHaveLength(1);

    host.clearCalls();
    const held = render(<Page hold />);
    // Cleanup finds that no native view was made and returns before queueing a dispose.
    held.unmount();
    await Promise.resolve();
    expect(messages()).toEqual([]);
  });

  it('is hidden while a later layer slides in over it, without measuring it frame by frame, and shown once that layer is gone', async () => {
    const Stack = ({ layer }: { layer: 'none' | 'sliding' | 'gone' }) => (
      <div>
        <Feed />
        {layer === 'sliding' ? <div data-testid="layer" {...platformViewCover} {...platformViewHold} /> : null}
      </div>
    );
    const { rerender, getByTestId } = render(<Stack layer="none" />);
    await waitFor(() => expect(messages('create')).toHaveLength(1));
    let measured = 0;
    const measure = Element.prototype.getBoundingClientRect;
    // The wrapper counts rect reads of the placeholder alone, since reading it is what would force
    // a layout on each frame of the slide.
    Element.prototype.getBoundingClientRect = function (this: Element) {
      if (this.hasAttribute('data-platform-view')) measured++;
      return measure.call(this);
    };
    // The layer's first frame still lies beside the view (off screen to the right).
    layout.layer = { x: 400, y: 0, width: 400, height: 800 };
    // The layer starts at x 400, where the view ends, so the two do not overlap. The view is
    // hidden because the layer carries both the cover and the hold attribute, not because of its
    // box.
    rerender(<Stack layer="sliding" />);
    await waitFor(() => expect(messages('update').at(-1)?.visible).toBe(false));
    const before = measured;
    // An animation start normally begins a burst of measuring. For a sliding layer it schedules a
    // single frame, and that one reuses the last measurement with the view marked hidden.
    await act(async () => void getByTestId('layer').dispatchEvent(new Event('animationstart', { bubbles: true })));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(measured).toBe(before);
    rerender(<Stack layer="gone" />);
    await waitFor(() => expect(messages('update').at(-1)?.visible).toBe(true));
    expect(messages('create')).toHaveLength(1);
  });

  it('keeps the same native view when only its params change', () => {
    const { rerender } = render(
      <PlatformView viewType="pangle_banner_view" viewKey="k" params={{ codeId: 'a', height: 50 }} />,
    );
    // Params are no dependency of the creating effect, so the new height stays on the page side
    // and the native view keeps the 50 it was created with.
    rerender(<PlatformView viewType="pangle_banner_view" viewKey="k" params={{ codeId: 'a', height: 60 }} />);
    expect(messages('create')).toHaveLength(1);
    expect(messages('dispose')).toHaveLength(0);
  });
});
