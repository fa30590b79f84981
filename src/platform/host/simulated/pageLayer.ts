// Draws the simulated host's layer over the page: labelled boxes for views, playback cards, the exit cover.

import type { PlayingCard } from './adPlayback';
import { argText } from './methods';
import type { SimulatedView } from './views';

/**
 * `draw` walks each iterable once. The playback's `cards` getter hands out a Map iterator, which
 * is empty after one pass, so a second loop over it would draw nothing.
 */
export interface LayerContent {
  views: Iterable<SimulatedView>;
  cards: Iterable<PlayingCard>;
  exited: boolean;
}

export class SimulatedPageLayer {
  private layer: HTMLElement | null = null;

  constructor(private readonly useDom: boolean) {}

  /**
   * Clearing the field matters as much as removing the element: a later draw then builds and
   * attaches a new layer instead of filling a detached one.
   */
  remove(): void {
    this.layer?.remove();
    this.layer = null;
  }

  draw(content: LayerContent): void {
    // Does nothing where there is no page to draw on: DOM use switched off, no document at all, or
    // a body that doesn't exist yet.
    if (!this.useDom || typeof document === 'undefined' || !document.body) return;
    if (!this.layer) {
      const layer = document.createElement('div');
      layer.setAttribute('data-kelvo-simulated-host', '');
      // pointer-events:none lets clicks through to the app under the boxes. The fixed position at
      // inset 0 makes the layer's origin the viewport's, which is what the view rects are measured
      // from.
      layer.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483000;overflow:hidden;';
      document.body.appendChild(layer);
      this.layer = layer;
    }
    const layer = this.layer;
    // Every draw rebuilds the content from scratch. Order decides what covers what: views first,
    // then cards, then the exit cover on top.
    layer.replaceChildren();
    for (const view of content.views) {
      // Views that would show nothing get no box at all, including those whose clip has no area,
      // such as one scrolled fully out of sight.
      if (!view.visible || view.opacity <= 0 || view.clip.width <= 0 || view.clip.height <= 0) continue;
      layer.appendChild(viewBox(view));
    }
    for (const card of content.cards) layer.appendChild(playbackCard(card));
    if (content.exited) layer.appendChild(exitCover());
  }
}

/**
 * Builds two nested elements: the outer one has the size of the visible clip and cuts off
 * overflow, the inner one has the view's full rect.
 */
function viewBox(view: SimulatedView): HTMLElement {
  const clip = document.createElement('div');
  clip.setAttribute('data-simulated-view', view.viewType);
  clip.style.cssText =
    `position:absolute;left:${view.clip.x}px;top:${view.clip.y}px;` +
    `width:${view.clip.width}px;height:${view.clip.height}px;overflow:hidden;`;
  const box = document.createElement('div');
  // Both rects are in viewport pixels, but the box is positioned inside the clip, so the clip's
  // origin is subtracted. With rect.y 80 and clip.y 100, top is -20px and the box's upper 20
  // pixels are cut off.
  box.style.cssText =
    `position:absolute;left:${view.rect.x - view.clip.x}px;top:${view.rect.y - view.clip.y}px;` +
    `width:${view.rect.width}px;height:${view.rect.height}px;box-sizing:border-box;opacity:${view.opacity};` +
    'display:flex;align-items:center;justify-content:center;flex-direction:column;' +
    'background:repeating-linear-gradient(45deg,#3a3f4b,#3a3f4b 10px,#323640 10px,#323640 20px);' +
    'border:1px dashed #9aa4b8;color:#e6e9ef;font:12px/1.4 sans-serif;text-align:center;';
  // argText returns null when params isn't an object or codeId isn't text, so the label falls back
  // to an empty id.
  const codeId = argText(view.params, 'codeId') ?? '';
  const title = document.createElement('div');
  title.textContent = `模拟广告 · ${view.viewType}`;
  const detail = document.createElement('div');
  // Rounded for the label only; the box keeps its exact size, so 299.6 reads as 300.
  detail.textContent = `${codeId} · ${Math.round(view.rect.width)}×${Math.round(view.rect.height)}`;
  box.append(title, detail);
  clip.appendChild(box);
  return clip;
}

function playbackCard({ text, interstitial }: PlayingCard): HTMLElement {
  const card = document.createElement('div');
  card.setAttribute('data-simulated-playback', interstitial ? 'interstitial' : 'reward');
  card.textContent = text;
  // In the interstitial style, pre-line keeps the line break that playInterstitial puts before the
  // slot id, and the 100vmax shadow dims the page around the box. The rewarded video gets just a
  // small centred label.
  card.style.cssText = interstitial
    ? // A full-screen ad: a labelled box over most of the page.
      'position:absolute;left:8%;top:15%;width:84%;height:62%;box-sizing:border-box;display:flex;' +
      'align-items:center;justify-content:center;text-align:center;white-space:pre-line;border-radius:12px;' +
      'border:1px dashed #9aa4b8;background:repeating-linear-gradient(45deg,#3a3f4b,#3a3f4b 10px,#323640 10px,' +
      '#323640 20px);color:#e6e9ef;font:16px/1.6 sans-serif;box-shadow:0 0 0 100vmax rgba(0,0,0,0.6);'
    : 'position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);padding:12px 20px;border-radius:8px;' +
      'background:rgba(0,0,0,0.8);color:#fff;font:14px/1.4 sans-serif;';
  return card;
}

function exitCover(): HTMLElement {
  const cover = document.createElement('div');
  cover.setAttribute('data-simulated-exit', '');
  // pointer-events:auto overrides the none inherited from the layer, so the cover catches clicks
  // and the app beneath can't be used with the pointer after exit.
  cover.style.cssText =
    'position:absolute;inset:0;background:#000;color:#fff;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;font:16px/1.6 sans-serif;pointer-events:auto;';
  const title = document.createElement('div');
  title.textContent = '已退出';
  const hint = document.createElement('div');
  hint.style.cssText = 'font-size:12px;opacity:0.6;';
  hint.textContent = '模拟宿主：刷新页面重新打开';
  cover.append(title, hint);
  return cover;
}
