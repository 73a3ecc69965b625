/** A file made in the page, as the backend's export answers it. */
export interface PageFile {
  fileName: string;
  mimeType: string;
  content: string;
}

/** How long the file's address stays valid for the download to read it. */
const URL_LIFETIME_MS = 60_000;

/**
 * Hands the file to the window's download: Electron asks where to save it, the browser
 * shell puts it in the downloads folder.
 */
export function saveFile(file: PageFile): void {
  const url = URL.createObjectURL(new Blob([file.content], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}
