import { Suspense, lazy } from 'react';

// The Markdown stack is a tenth of the UI's code and only answers use it: it loads with
// the first answer, not with the session page.
const AnswerMarkdown = lazy(() =>
  import('./AnswerMarkdown').then((m) => ({ default: m.AnswerMarkdown })),
);

/** The answer's Markdown; shows it as plain text until the renderer has loaded. */
export function LazyAnswerMarkdown({ markdown }: { markdown: string }) {
  return (
    <Suspense fallback={<p className="whitespace-pre-wrap">{markdown}</p>}>
      <AnswerMarkdown markdown={markdown} />
    </Suspense>
  );
}
