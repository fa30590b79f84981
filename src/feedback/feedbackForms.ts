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
export interface TypedFormSpec {
  header: string;
  typesTitle: string;
  types: readonly FeedbackType[];
  fieldTitle: string;
  hint: string;
  button: string;
  /** Shown when the description is blank. */
  emptyMessage: string;
}

export const systemFeedbackForm: TypedFormSpec = {
  header: '意见反馈',
  typesTitle: '反馈类型',
  types: systemFeedbackTypes,
  fieldTitle: '反馈说明',
  hint: '请描述具体问题或建议，方便我们改进…',
  button: '提交反馈',
  emptyMessage: '请填写反馈说明',
};

export const bookErrorForm: TypedFormSpec = {
  header: '书籍纠错',
  typesTitle: '错误类型',
  types: bookErrorTypes,
  fieldTitle: '纠错说明',
  hint: '请补充错误位置或具体问题，方便我们更快处理…',
  button: '提交纠错',
  emptyMessage: '请填写纠错说明',
};

/** The general feedback and the book-error form: a type grid and a description. */
export class TypedFeedbackForm extends Notifier {
  selectedIndex = 0;
  busy = false;
  description = '';

  /** `send` may throw FormRefusal before it sends anything. */
  constructor(
    readonly spec: TypedFormSpec,
    private readonly send: (description: string, type: string) => Promise<unknown>,
    private readonly deps: FeedbackFormDeps,
  ) {
    super();
  }

  get canSubmit(): boolean {
    return !this.busy && this.description.trim() !== '';
  }

  select(index: number): void {
    if (index < 0 || index >= this.spec.types.length || index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.notify();
  }

  setDescription(text: string): void {
    if (text === this.description) return;
    this.description = text;
    this.notify();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notify();
  }

  async submit(): Promise<void> {
    const description = this.description.trim();
    if (description === '') {
      this.deps.showMessage(this.spec.emptyMessage);
      return;
    }
    if (this.busy) return;
    this.setBusy(true);
    try {
      await this.send(description, this.spec.types[this.selectedIndex].label);
    } catch (error) {
      if (!this.deps.isShown()) return;
      this.setBusy(false);
      this.deps.showMessage(error instanceof FormRefusal ? error.message : failureText(error));
      return;
    }
    if (!this.deps.isShown()) return;
    this.setBusy(false);
    this.deps.showMessage(FeedbackTexts.thanks);
    this.deps.close();
  }
}

/** The find-manga form: a required name and optional keywords; it stays open for the next request. */
export class FindMangaForm extends Notifier {
  busy = false;
  name = '';
  keyword = '';

  constructor(
    private readonly send: (keyword: string, title: string) => Promise<unknown>,
    private readonly deps: Omit<FeedbackFormDeps, 'close'>,
  ) {
    super();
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

  async submit(): Promise<void> {
    const title = this.name.trim();
    if (title === '') {
      this.deps.showMessage(FeedbackTexts.emptyName);
      return;
    }
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await this.send(this.keyword, title);
    } catch (error) {
      if (!this.deps.isShown()) return;
      this.busy = false;
      this.notify();
      this.deps.showMessage(failureText(error));
      return;
    }
    if (!this.deps.isShown()) return;
    this.busy = false;
    this.name = '';
    this.keyword = '';
    this.notify();
    this.deps.showMessage(FeedbackTexts.findSubmitted);
  }
}
