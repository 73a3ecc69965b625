import { Suspense, lazy, type ComponentProps } from 'react';
import type ReactMarkdown from 'react-markdown';

// The Markdown stack is a tenth of the UI's code and only answers use it: it loads with
// the first answer, not with the window.
const Markdown = lazy(() => import('react-markdown'));

/** Renders Markdown (no raw HTML); shows the plain text until the renderer has loaded. */
export function LazyMarkdown(props: ComponentProps<typeof ReactMarkdown>) {
  return (
    <Suspense fallback={<p className="whitespace-pre-wrap">{props.children}</p>}>
      <Markdown {...props} />
    </Suspense>
  );
}
