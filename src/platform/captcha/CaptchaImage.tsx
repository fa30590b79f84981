/*
 * Draws a captcha code onto a canvas and keeps that canvas in step with a controller.
 * `CaptchaImage` listens to the controller, reads its code and draw time, and repaints in a layout
 * effect when either of them or a visual setting changes. The painter seeds its own generator from
 * code and draw time, so a re-render or resize keeps the same pseudo-random sequence, while a
 * refresh normally changes it. `useCaptchaController` ties a controller's life to one component; a
 * controller passed in by props stays the caller's to dispose.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNotifier } from '../../toolkit/notifier';
import { CaptchaController, type CaptchaOptions } from './captchaController';

/** A small seeded generator, so one code always gets the same picture. */
function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // like `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

function seedOf(code: string, drawnAt: number): number {
  // The draw time takes part in the seed, so the same code drawn at another millisecond normally
  // looks different, which matters when a fixed code is refreshed. Fractions of a millisecond are
  // dropped.
  let hash = Math.floor(drawnAt) | 0;
  for (let i = 0; i < code.length; i++) hash = Math.imul(hash ^ code.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

export interface CaptchaPicture {
  code: string;
  drawnAt: number;
  width: number;
  height: number;
  fontSize: number;
  textColor: string;
  backgroundColor: string;
  /** Colours of the noise lines and dots; none → the text colour, faint. */
  noiseColors: readonly string[];
}

/** Paints the code with rotated, offset glyphs over noise lines and dots. */
export function paintCaptcha(ctx: CanvasRenderingContext2D, picture: CaptchaPicture): void {
  const { code, width, height, fontSize, textColor, backgroundColor, noiseColors } = picture;
  // Lines, dots and glyphs share this one sequence. Adding or removing a `random()` call shifts
  // everything drawn after it.
  const random = seededRandom(seedOf(code, picture.drawnAt));
  const noise = (i: number) => (noiseColors.length > 0 ? noiseColors[i % noiseColors.length] : textColor);

  ctx.save();
  ctx.fillStyle = backgroundColor;
  ctx.fillRect(0, 0, width, height);

  ctx.globalAlpha = noiseColors.length > 0 ? 0.8 : 0.35;
  ctx.lineWidth = 1;
  for (let i = 0; i < 4; i++) {
    ctx.strokeStyle = noise(i);
    ctx.beginPath();
    // Each line starts in the left fifth and ends in the right fifth, so it crosses the code: at
    // width 112, from x below 22.4 to x above 89.6.
    ctx.moveTo(random() * width * 0.2, random() * height);
    ctx.bezierCurveTo(random() * width, random() * height, random() * width, random() * height, width - random() * width * 0.2, random() * height);
    ctx.stroke();
  }
  for (let i = 0; i < 28; i++) {
    ctx.fillStyle = noise(i);
    ctx.beginPath();
    ctx.arc(random() * width, random() * height, 0.6 + random() * 0.8, 0, Math.PI * 2);
    ctx.fill();
  }

  ctx.globalAlpha = 1;
  ctx.fillStyle = textColor;
  ctx.font = `bold ${fontSize}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // Each character gets an equal slot: 112 / 4 = 28 px. The lower bound of 1 avoids dividing by
  // zero for an empty code.
  const step = width / Math.max(1, code.length);
  for (let i = 0; i < code.length; i++) {
    // Slot centre plus or minus 15% of a slot: the first of four glyphs at width 112 lands at 14 ±
    // 4.2.
    const x = step * (i + 0.5) + (random() - 0.5) * step * 0.3;
    // Only the height left over by the font is used: 44 - 20 = 24 gives 22 ± 7.2. A font taller
    // than the picture gets no vertical shift.
    const y = height / 2 + (random() - 0.5) * Math.max(0, height - fontSize) * 0.6;
    // Saved and restored per glyph, otherwise each shift and rotation would add to those of the
    // glyphs before it.
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate((random() - 0.5) * 0.7);
    ctx.fillText(code[i], 0, 0);
    ctx.restore();
  }
  ctx.restore();
}

export interface CaptchaImageProps {
  captcha: CaptchaController;
  /** Tap on the picture (usually: draw a new code). */
  onTap?: () => void;
  width?: number;
  height?: number;
  fontSize?: number;
  textColor?: string;
  backgroundColor?: string;
  noiseColors?: readonly string[];
  style?: CSSProperties;
}

/**
 * One shared array, because a new `[]` as the default on each render would change the effect's
 * dependencies and repaint every time.
 */
const NO_NOISE_COLORS: readonly string[] = [];

/** The captcha's picture on a canvas; repaints whenever the controller draws a new code. */
export function CaptchaImage({
  captcha,
  onTap,
  width = 112,
  height = 44,
  fontSize = 20,
  textColor = '#FF6B81',
  backgroundColor = '#2A2533',
  noiseColors = NO_NOISE_COLORS,
  style,
}: CaptchaImageProps): ReactNode {
  useNotifier(captcha);
  const canvas = useRef<HTMLCanvasElement>(null);
  const code = captcha.code;
  const drawnAt = captcha.createdAt;

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    // Assigning the size clears the canvas and resets its context state, so it has to come before
    // `setTransform`. At ratio 2, 112 x 44 becomes 224 x 88 device pixels.
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = element.getContext('2d');
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    // Lets `paintCaptcha` work in CSS pixels whatever the device's ratio.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCaptcha(ctx, { code, drawnAt, width, height, fontSize, textColor, backgroundColor, noiseColors });
  }, [code, drawnAt, width, height, fontSize, textColor, backgroundColor, noiseColors]);

  return (
    <button
      type="button"
      aria-label="验证码图片，点击刷新"
      onClick={onTap}
      style={{ display: 'block', width, height, padding: 0, margin: 0, border: 'none', background: backgroundColor, cursor: 'pointer', ...style }}
    >
      <canvas ref={canvas} aria-hidden="true" style={{ display: 'block', width, height }} />
    </button>
  );
}

/** A controller owned by the calling component, created once and released when it unmounts. */
export function useCaptchaController(options?: CaptchaOptions): CaptchaController {
  // The initializer runs on the first render only, so options changed later have no effect on the
  // controller.
  const [controller] = useState(() => new CaptchaController(options));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
