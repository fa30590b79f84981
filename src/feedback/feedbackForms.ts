// The rules of the three feedback forms, without React: enabling, submitting and what is shown.

import { Notifier } from '../toolkit/notifier';
import { ApiException } from '../core/net/apiException';
import { logText } from '../core/logText';
import { bookErrorTypes, systemFeedbackTypes, type FeedbackType } from './feedbackTypes';

export const FeedbackTexts = {
  thanks: '感谢反馈，我们会尽快处理',
  findSubmitted: '提交成功，我们会尽快处理',
  retryLater: '提交失败，请稍后重试',
  invalidMangaId: '无效的漫画 ID，无法提交纠错',
  emptyName: '请填写漫画名称',
} as const;

export const DESCRIPTION_LIMIT = 500;
export const KEYWORD_LIMIT = 200;

export interface FeedbackFormDeps {
  /** A short message on the page's host. */
  showMessage(text: string): void;
  /** Closes the page. */
  close(): void;
  /** Whether the page is still shown. */
  isShown(): boolean;
}

/** A refusal found before any request is sent; its message is shown as it is. */
export class FormRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormRefusal';
  }
}

function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  console.debug(`Feedback: 提交失败 ${logText(error)}`);
  return FeedbackTexts.retryLater;
}

/** What tells the two typed forms apart. */
export interface TypedFormContent {
  header: string;
  typesTitle: string;
  types: readonly FeedbackType[];
  fieldTitle: string;
  hint: string;
  button: string;
  /** Shown when the description is blank. */
  emptyMessage: string;
}

export const systemFeedbackForm: TypedFormContent = {
  header: '意见反馈',
  typesTitle: '反馈类型',
  types: systemFeedbackTypes,
  fieldTitle: '反馈说明',
  hint: '请描述具体问题或建议，方便我们改进…',
  button: '提交反馈',
  emptyMessage: '请填写反馈说明',
};

export const bookErrorForm: TypedFormContent = {
  header: '书籍纠错',
  typesTitle: '错误类型',
  types: bookErrorTypes,
  fieldTitle: '纠错说明',
  hint: '请补充错误位置或具体问题，方便我们更快处理…',
  button: '提交纠错',
  emptyMessage: '请填写纠错说明',
};

/** The busy flag and the one submission path both kinds of form share. */
abstract class FeedbackFormBase extends Notifier {
  busy = false;

  protected constructor(private readonly shown: () => boolean) {
    super();
  }

  /**
   * Runs `send` once at a time. When the page is gone by the end, nothing more happens; a failure
   * clears busy and shows its text (a refusal's own, the server's, or the generic one).
   */
  protected async run(send: () => Promise<unknown>, show: (text: string) => void, succeeded: () => void): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await send();
    } catch (error) {
      if (!this.shown()) return;
      this.busy = false;
      this.notify();
      show(error instanceof FormRefusal ? error.message : failureText(error));
      return;
    }
    if (!this.shown()) return;
    this.busy = false;
    succeeded();
    this.notify();
  }
}

/** The general feedback and the book-error form: a type grid and a description. */
export class TypedFeedbackForm extends FeedbackFormBase {
  selectedIndex = 0;
  description = '';

  /** `send` may throw FormRefusal before it sends anything. */
  constructor(
    readonly content: TypedFormContent,
    private readonly send: (description: string, type: string) => Promise<unknown>,
    private readonly deps: FeedbackFormDeps,
  ) {
    super(deps.isShown);
  }

  get canSubmit(): boolean {
    return !this.busy && this.description.trim() !== '';
  }

  select(index: number): void {
    if (index < 0 || index >= this.content.types.length || index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.notify();
  }

  setDescription(text: string): void {
    if (text === this.description) return;
    this.description = text;
    this.notify();
  }

  submit(): Promise<void> {
    const description = this.description.trim();
    const { deps } = this;
    if (description === '') {
      deps.showMessage(this.content.emptyMessage);
      return Promise.resolve();
    }
    const type = this.content.types[this.selectedIndex].label;
    return this.run(
      () => this.send(description, type),
      (text) => deps.showMessage(text),
      () => {
        deps.showMessage(FeedbackTexts.thanks);
        deps.close();
      },
    );
  }
}

/** The find-manga form: a required name and optional keywords; it stays open for the next request. */
export class FindMangaForm extends FeedbackFormBase {
  name = '';
  keyword = '';

  constructor(
    private readonly send: (keyword: string, title: string) => Promise<unknown>,
    private readonly deps: Omit<FeedbackFormDeps, 'close'>,
  ) {
    super(deps.isShown);
  }

  get canSubmit(): boolean {
    return !this.busy && this.name.trim() !== '';
  }

  setName(text: string): void {
    if (text === this.name) return;
    this.name = text;
    this.notify();
  }

  setKeyword(text: string): void {
    if (text === this.keyword) return;
    this.keyword = text;
    this.notify();
  }

  submit(): Promise<void> {
    const title = this.name.trim();
    const { deps } = this;
    if (title === '') {
      deps.showMessage(FeedbackTexts.emptyName);
      return Promise.resolve();
    }
    const keyword = this.keyword;
    return this.run(
      () => this.send(keyword, title),
      (text) => deps.showMessage(text),
      () => {
        this.name = '';
        this.keyword = '';
        deps.showMessage(FeedbackTexts.findSubmitted);
      },
    );
  }
}
