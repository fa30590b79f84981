/*
 * Draws the feedback pages and pushes them as routes on the root navigator. The rules live in form
 * objects from feedbackForms: a page creates its form once in state, passes input to the form's
 * setters, and renders the values the form holds. A tap on submit runs the form's check, then the
 * send callback built here, which reaches a feedbackCalls function with the current user services.
 * Results come back through the shared deps object, which shows messages and closes the page. The
 * system and book-error pages are one component with different content and send functions, while
 * the find-manga page has its own layout.
 */
import { createElement, useState, type ReactNode } from 'react';
import { buildAppRoute, defaultRoute, rootNavigator, showSnack, useMaybeRoute, useMessenger, useMounted, useNotifier } from '../toolkit';
import { PageTopBar } from '../core/ui/PageTopBar';
import { parseMangaId } from '../core/models/manga';
import type { UserServices } from '../core/services/userServices';
import { useUserServices } from '../core/services/AppScope';
import { submitBookerrorFeedback, submitFindbookFeedback, submitSystemFeedback } from './feedbackCalls';
import {
  DESCRIPTION_LIMIT,
  FeedbackTexts,
  FindMangaForm,
  FormRefusal,
  KEYWORD_LIMIT,
  TypedFeedbackForm,
  bookErrorForm,
  systemFeedbackForm,
  type FeedbackFormDeps,
  type TypedFormContent,
} from './feedbackForms';
import { FeedbackTypeGrid, FormSection, FormSectionCard, LimitedTextArea, SubmitButton } from './FeedbackPieces';
import styles from './FeedbackPages.module.css';

const SNACK_MS = 4000;

/** A page counts as shown while it is mounted and its route is not being popped. */
function useFormDeps(): FeedbackFormDeps {
  const messenger = useMessenger();
  // With no enclosing route this is null: close() then does nothing, and isShown() depends on
  // mounting alone.
  const route = useMaybeRoute()?.route ?? null;
  const mounted = useMounted();
  // The initializer runs once, so the form, which takes deps in its constructor, keeps the
  // messenger and route of the first render.
  const [deps] = useState<FeedbackFormDeps>(() => ({
    showMessage: (text) => showSnack(messenger, { content: text, durationMs: SNACK_MS }),
    close: () => route?.close(),
    // The forms ask this after the request settles. A page popped while sending may still be
    // mounted, so the route is checked too; on false the form stops without a message or a second
    // close().
    isShown: () => mounted() && (route === null || route.isActive),
  }));
  return deps;
}

function TypedFeedbackPage({ content, send }: { content: TypedFormContent; send: (services: UserServices, description: string, type: string) => Promise<unknown> }): ReactNode {
  const services = useUserServices();
  const deps = useFormDeps();
  // Built on the first render only, so typed text and the busy flag survive re-renders. For the
  // same reason a later change of content or send does not reach an existing form. The form passes
  // the trimmed description and the label of the selected type, not its index.
  const [form] = useState(() => new TypedFeedbackForm(content, (description, type) => send(services, description, type), deps));
  // The form is changed in place and keeps its identity, so React sees edits only through this
  // subscription.
  useNotifier(form);
  return (
    <div className={styles.page}>
      <PageTopBar title={content.header} />
      <div className={styles.scroll}>
        <FeedbackTypeGrid title={content.typesTitle} types={content.types} selectedIndex={form.selectedIndex} onSelect={(index) => form.select(index)} />
        <FormSection title={content.fieldTitle}>
          {(labelId) => (
            <LimitedTextArea
              labelledBy={labelId}
              value={form.description}
              onChange={(text) => form.setDescription(text)}
              max={DESCRIPTION_LIMIT}
              rows={8}
              placeholder={content.hint}
            />
          )}
        </FormSection>
        <SubmitButton label={content.button} busy={form.busy} enabled={form.canSubmit} onTap={() => void form.submit()} />
      </div>
    </div>
  );
}

export function SystemFeedbackPage(): ReactNode {
  return <TypedFeedbackPage content={systemFeedbackForm} send={submitSystemFeedback} />;
}

/** `mangaId` is the manga's id as the opening page holds it (digits, or "m" and digits). */
export function BookErrorPage({ mangaId }: { mangaId: string }): ReactNode {
  // The id is checked on submit, not on opening. An id that does not parse sends no request: the
  // rejection lands in the form's run(), which shows the refusal's own text and clears busy, so
  // the page stays open with the description intact.
  const send = (services: UserServices, description: string, type: string) => {
    const id = parseMangaId(mangaId);
    if (id === null) return Promise.reject(new FormRefusal(FeedbackTexts.invalidMangaId));
    return submitBookerrorFeedback(services, id, description, type);
  };
  return <TypedFeedbackPage content={bookErrorForm} send={send} />;
}

function FindMangaRecordsCard(): ReactNode {
  return (
    <section className={styles.card}>
      <h2 className={styles.sectionTitle}>我的找漫画记录</h2>
      <p className={styles.recordsText}>你提交过的找漫画记录会显示在这里，收到官方回复后也能继续留言。</p>
    </section>
  );
}

export function FindMangaPage(): ReactNode {
  const services = useUserServices();
  const deps = useFormDeps();
  // Keyword comes first and title second. Both are strings, so the compiler would not notice a
  // swap. The form trims the title but hands over the keyword as typed. It never calls close:
  // success empties both fields for another request.
  const [form] = useState(() => new FindMangaForm((keyword, title) => submitFindbookFeedback(services, keyword, title), deps));
  useNotifier(form);
  return (
    <div className={styles.page}>
      <PageTopBar title="找漫画" />
      <div className={styles.scroll}>
        <FormSectionCard title="漫画名称 (必填)">
          {(labelId) => (
            <input
              className={styles.textInput}
              aria-labelledby={labelId}
              value={form.name}
              placeholder="请输入想看的漫画名称"
              onChange={(event) => form.setName(event.currentTarget.value)}
            />
          )}
        </FormSectionCard>
        <FormSectionCard title="关键字 (选填)">
          {(labelId) => (
            <LimitedTextArea
              labelledBy={labelId}
              value={form.keyword}
              onChange={(text) => form.setKeyword(text)}
              max={KEYWORD_LIMIT}
              rows={5}
              placeholder="输入相关关键字，帮助我们更快找到"
            />
          )}
        </FormSectionCard>
        <SubmitButton label="提交" busy={form.busy} enabled={form.canSubmit} onTap={() => void form.submit()} />
        <FindMangaRecordsCard />
      </div>
    </div>
  );
}

/**
 * Reached through the lazy module in openFeedbackPages.ts, which wraps it under the same name. A
 * static import from elsewhere would load the pages' code early.
 */
export function openSystemFeedbackPage(): Promise<unknown> {
  return rootNavigator.push(buildAppRoute(() => createElement(SystemFeedbackPage), { name: 'system-feedback' }));
}

export function openFindMangaPage(): Promise<unknown> {
  return rootNavigator.push(buildAppRoute(() => createElement(FindMangaPage), { name: 'find-manga' }));
}

/** Opens the book-error form for a manga id text (from the detail page and the reader). */
export function openBookErrorPage(mangaIdText: string): Promise<unknown> {
  // The id text is passed on unparsed; BookErrorPage checks it when the form is submitted.
  return rootNavigator.push(defaultRoute(() => createElement(BookErrorPage, { mangaId: mangaIdText }), { name: 'book-error' }));
}
