// What the account dialogs' models share: the picture captcha with its input, the one running
// request, and how a request's failure is told.

import { ApiException } from '../core/net/apiException';
import { CaptchaController, type CaptchaOptions } from '../platform/captcha/captchaController';
import { showGlobalSnackBar, type Messenger } from '../toolkit/messenger';
import { Notifier } from '../toolkit/notifier';
import { logText } from '../core/logText';

/** The picture captcha of the account dialogs. */
export const ACCOUNT_CAPTCHA_OPTIONS: CaptchaOptions = {
  characters: '0123456789',
  length: 4,
  lifetimeMs: 600_000,
  caseSensitive: false,
};

export const RESULT_MESSAGE_MS = 4000;

/** Shows a request's result on `messenger` (the host above the dialog, taken before the request). */
export function resultMessages(messenger: Messenger): (text: string) => void {
  return (text) => showGlobalSnackBar({ content: text, durationMs: RESULT_MESSAGE_MS }, messenger);
}

export interface AccountRequest<T> {
  send: () => Promise<T>;
  /** The answer, while the dialog is still shown. */
  answered: (result: T) => void;
  show: (text: string) => void;
  /** Shown (and `logLine` logged) for a failure other than an ApiException, which shows its own message. */
  failedText: string;
  logLine: string;
  /** After a failure's message. */
  failed?: () => void;
}

export abstract class AccountFormController<H extends { isShown(): boolean }> extends Notifier {
  captchaInput = '';
  readonly captcha: CaptchaController;
  submitting = false;
  captchaKey = 0;

  protected constructor(
    protected readonly host: H,
    captcha?: CaptchaController,
  ) {
    super();
    this.captcha = captcha ?? new CaptchaController(ACCOUNT_CAPTCHA_OPTIONS);
  }

  abstract get canSubmit(): boolean;

  /** The submit button takes taps. */
  get submitEnabled(): boolean {
    return this.canSubmit && !this.submitting;
  }

  /** Releases the captcha and every listener. */
  override dispose(): void {
    this.captcha.dispose();
    super.dispose();
  }

  /** A new picture with an empty input. */
  protected newCaptchaPicture(): void {
    this.captchaKey += 1;
    this.captchaInput = '';
    this.notify();
    this.captcha.refresh();
  }

  /** Runs one request marked as submitting; once the dialog went away nothing more is done. */
  protected async runRequest<T>(request: AccountRequest<T>): Promise<void> {
    this.submitting = true;
    this.notify();
    try {
      const result = await request.send();
      if (!this.host.isShown()) return;
      request.answered(result);
    } catch (error) {
      if (!this.host.isShown()) return;
      if (error instanceof ApiException) {
        request.show(error.message);
      } else {
        console.warn(request.logLine, logText(error));
        request.show(request.failedText);
      }
      request.failed?.();
    } finally {
      if (this.host.isShown()) {
        this.submitting = false;
        this.notify();
      }
    }
  }
}
