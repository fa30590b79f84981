// A picture captcha drawn on the phone: a random code of N characters valid for a lifetime.

import { config } from '../../config';
import { monotonicNow } from '../../toolkit/clock';
import { Notifier } from '../../toolkit/notifier';

export type CaptchaResult = 'valid' | 'wrong' | 'expired';

export interface CaptchaOptions {
  /** Characters a code is made of (default the ten digits). */
  characters?: string;
  /** Code length (default 4). */
  length?: number;
  /** How long a code is valid after it was drawn, in ms (default 600 s). */
  lifetimeMs?: number;
  caseSensitive?: boolean;
  /** A value in [0, 1); default from crypto.getRandomValues. */
  random?: () => number;
  /** Every code is this text (test builds); default `config.testCaptchaCode`. */
  fixedCode?: string | null;
}

export const DEFAULT_CAPTCHA_CHARACTERS = '0123456789';
export const DEFAULT_CAPTCHA_LENGTH = 4;
export const DEFAULT_CAPTCHA_LIFETIME_MS = 600_000;

function cryptoRandom(): number {
  const buffer = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buffer);
  return buffer[0] / 0x1_0000_0000;
}

/**
 * Holds the current code and when it was drawn (on the monotonic clock). `refresh` draws a new
 * one and notifies listeners so the picture repaints.
 */
export class CaptchaController extends Notifier {
  readonly characters: string;
  readonly length: number;
  readonly lifetimeMs: number;
  readonly caseSensitive: boolean;
  private readonly random: () => number;
  private readonly fixedCode: string | null;
  private currentCode = '';
  private drawnAt = 0;

  constructor(options: CaptchaOptions = {}) {
    super();
    this.characters = options.characters ?? DEFAULT_CAPTCHA_CHARACTERS;
    this.length = options.length ?? DEFAULT_CAPTCHA_LENGTH;
    this.lifetimeMs = options.lifetimeMs ?? DEFAULT_CAPTCHA_LIFETIME_MS;
    this.caseSensitive = options.caseSensitive ?? false;
    this.random = options.random ?? cryptoRandom;
    const fixed = options.fixedCode === undefined ? config.testCaptchaCode : options.fixedCode;
    this.fixedCode = fixed !== null && fixed !== '' ? fixed : null;
    if (this.characters.length === 0) throw new Error('CaptchaController: characters must not be empty');
    if (!Number.isInteger(this.length) || this.length < 1) throw new Error('CaptchaController: length must be at least 1');
    this.generate();
  }

  /** The code shown now. */
  get code(): string {
    return this.currentCode;
  }

  /** Monotonic ms at which the current code was drawn. */
  get createdAt(): number {
    return this.drawnAt;
  }

  get isExpired(): boolean {
    return monotonicNow() - this.drawnAt > this.lifetimeMs;
  }

  /** Draws a new code and tells the picture to repaint. */
  refresh(): void {
    this.generate();
    this.notify();
  }

  /** Checks typed input (trimmed) against the current code: expired first, then the comparison. */
  verify(input: string): CaptchaResult {
    if (this.isExpired) return 'expired';
    const typed = input.trim();
    const matches = this.caseSensitive ? typed === this.currentCode : typed.toLowerCase() === this.currentCode.toLowerCase();
    return matches ? 'valid' : 'wrong';
  }

  private generate(): void {
    if (this.fixedCode !== null) {
      this.currentCode = this.fixedCode;
    } else {
      let code = '';
      for (let i = 0; i < this.length; i++) {
        const index = Math.min(this.characters.length - 1, Math.floor(this.random() * this.characters.length));
        code += this.characters[index];
      }
      this.currentCode = code;
    }
    this.drawnAt = monotonicNow();
  }
}
