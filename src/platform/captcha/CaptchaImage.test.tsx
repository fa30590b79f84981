// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptchaController } from './captchaController';
import { CaptchaImage, paintCaptcha, useCaptchaController } from './CaptchaImage';

// Unmounts whatever the test rendered, so no earlier picture or listener stays in the document for
// the next test.
afterEach(() => {
  cleanup();
});

/** A 2D context stand-in that records the glyphs drawn. */
function recordingContext() {
  // Filled by `fillText` alone; the noise lines and dots go to `noop`, so the list holds the
  // code's characters in drawing order.
  const glyphs: string[] = [];
  const noop = () => undefined;
  const ctx = {
    save: noop,
    restore: noop,
    fillRect: noop,
    beginPath: noop,
    moveTo: noop,
    bezierCurveTo: noop,
    stroke: noop,
    arc: noop,
    fill: noop,
    translate: noop,
    rotate: noop,
    fillText: (text: string) => glyphs.push(text),
  } as unknown as CanvasRenderingContext2D;
  return { ctx, glyphs };
}

/**
 * With no noise colours, `paintCaptcha` falls back to `textColor` for lines and dots. Each test
 * adds its own `code`.
 */
const picture = { drawnAt: 0, width: 112, height: 44, fontSize: 20, textColor: '#FF6B81', backgroundColor: '#2A2533', noiseColors: [] };

describe('paintCaptcha', () => {
  it('draws every character of the code once, in order', () => {
    const { ctx, glyphs } = recordingContext();
    paintCaptcha(ctx, { ...picture, code: '4071' });
    expect(glyphs).toEqual(['4', '0', '7', '1']);
  });
});

describe('CaptchaImage', () => {
  it('runs onTap when the picture is tapped', () => {
    const onTap = vi.fn();
    // `fixedCode: null` asks for random codes; leaving it undefined would take
    // `config.testCaptchaCode` instead.
    render(<CaptchaImage captcha={new CaptchaController({ fixedCode: null })} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '验证码图片，点击刷新' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('repaints with the new code after a refresh', () => {
    const painted: string[] = [];
    // The spy sits on the prototype because the component creates its canvas itself, so the test
    // has no element to patch before the first paint.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const { ctx, glyphs } = recordingContext();
      // `CaptchaImage` calls `setTransform` before painting, and the recording context has no such
      // method.
      (ctx as unknown as { setTransform: () => void }).setTransform = () => undefined;
      (ctx as unknown as { fillText: (t: string) => void }).fillText = (t: string) => {
        glyphs.push(t);
        painted.push(t);
      };
      return ctx as never;
    });
    const codes = ['1111', '2222'];
    let next = 0;
    // Four draws make one code. Draws 0 to 3 give 0.1, which picks index 1 of the ten digits,
    // hence "1111"; draws 4 to 7 give 0.2, hence "2222".
    const captcha = new CaptchaController({ fixedCode: null, random: () => Number(codes[Math.floor(next++ / 4)][0]) / 10 });
    render(<CaptchaImage captcha={captcha} />);
    expect(painted.join('')).toBe('1111');
    act(() => captcha.refresh());
    expect(painted.join('')).toBe('11112222');
    getContext.mockRestore();
  });
});

describe('useCaptchaController', () => {
  it('keeps one controller per component and releases it on unmount', () => {
    const seen: CaptchaController[] = [];
    function Probe() {
      seen.push(useCaptchaController({ fixedCode: '1357' }));
      return null;
    }
    const { rerender, unmount } = render(<Probe />);
    rerender(<Probe />);
    expect(new Set(seen).size).toBe(1);
    const listener = vi.fn();
    // Added by hand after mounting, so a call after `unmount` could come only from a controller
    // that was not released.
    seen[0].addListener(listener);
    unmount();
    seen[0].refresh();
    expect(listener).not.toHaveBeenCalled();
  });
});
