// Feedback endpoints: the three forms' bodies are kept as they arrived (raw text, in order), and the
// reply can be replaced by any JSON body through "/__demo/feedback".

import { DemoHttpError, json, ok, type Router } from '../router';
import type { DemoState } from '../state';

export const FEEDBACK_PATHS = ['/api/user/feedback/add/system', '/api/user/feedback/add/findbook', '/api/user/feedback/add/bookerror'] as const;

export interface DemoFeedbackSubmission {
  path: string;
  /** The request body exactly as sent. */
  rawBody: string;
  accessToken: string | null;
  at: number;
}

interface FeedbackBook {
  submissions: DemoFeedbackSubmission[];
  /** The body every feedback call answers with; null: {code: 0, data: true}. */
  reply: unknown;
}

const books = new WeakMap<DemoState, FeedbackBook>();

export function feedbackOf(state: DemoState): FeedbackBook {
  let book = books.get(state);
  if (!book) {
    book = { submissions: [], reply: null };
    books.set(state, book);
    state.resetSteps.push(() => {
      book!.reply = null;
    });
  }
  return book;
}

export function register(router: Router, state: DemoState): void {
  const book = feedbackOf(state);
  for (const path of FEEDBACK_PATHS) {
    router.post(path, async (ctx) => {
      const rawBody = await ctx.text();
      book.submissions.push({ path, rawBody, accessToken: ctx.accessToken, at: Date.now() });
      if (book.reply !== null) return json(book.reply);
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        throw new DemoHttpError(200, '请求体不是有效的 JSON', 400);
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new DemoHttpError(200, '请求参数无效', 400);
      return ok(true);
    });
  }

  // Test control: {reply: <any JSON body> | null}; GET lists the submissions; DELETE forgets them.
  router.post('/__demo/feedback', async (ctx) => {
    const patch = await ctx.json();
    if (typeof patch !== 'object' || patch === null || !('reply' in patch)) throw new DemoHttpError(400, 'body must be {reply}');
    book.reply = (patch as { reply: unknown }).reply ?? null;
    return ok({ reply: book.reply });
  });
  router.get('/__demo/feedback', () => ok({ reply: book.reply, submissions: book.submissions }));
  router.delete('/__demo/feedback', () => {
    book.submissions = [];
    return ok(null);
  });
}
