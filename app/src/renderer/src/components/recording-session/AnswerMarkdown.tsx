import type { Components } from 'react-markdown';
import { LazyMarkdown } from './LazyMarkdown';

/**
 * Links leave the app: a new-window target sends them to the default browser. Images are
 * shown as links, never loaded: an answer is shaped by what was said in the call, and an
 * image address could carry that text to any server.
 */
const components: Components = {
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ),
  img: ({ src, alt }) => {
    const address = typeof src === 'string' ? src : '';
    return (
      <a href={address} target="_blank" rel="noopener noreferrer">
        {alt || address}
      </a>
    );
  },
};

/** An answer's Markdown as CommonMark; markup tags in it stay text. */
export function AnswerMarkdown({ markdown }: { markdown: string }) {
  return <LazyMarkdown components={components}>{markdown}</LazyMarkdown>;
}
