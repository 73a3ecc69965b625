/**
 * Serves a session's recordings to the app's window, with ranges so the audio element can
 * seek. The shell has checked the caller already; here the path must name one cycle's file
 * of one session, by plain names only.
 */
import type http from 'node:http';
import sirv from 'sirv';
import { isCycleFileName, isPlainId, recordingsRoot } from './recording-files';

/** The route's name under the shell's private prefix. */
export const RECORDINGS_ROUTE = 'recordings';

/** The address the window fetches a cycle's file at (the shell's private prefix). */
export function recordingUrl(recordingSessionId: string, fileName: string): string {
  return `/__tellwick/private/${RECORDINGS_ROUTE}/${recordingSessionId}/${fileName}`;
}

export function recordingsHandler(
  dataDir: string,
): (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => void {
  // Files come and grow while listening: each request looks at the disk anew.
  const serve = sirv(recordingsRoot(dataDir), {
    dev: true,
    etag: false,
    dotfiles: false,
    extensions: [],
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-store'),
  });
  return (req, res, rest) => {
    const [id, name, ...more] = rest.split('/');
    if (more.length > 0 || !isPlainId(id) || name === undefined || !isCycleFileName(name)) {
      res.writeHead(404).end();
      return;
    }
    req.url = `/${id}/${name}`;
    serve(req, res, () => {
      res.writeHead(404).end();
    });
  };
}
