import { expect, test } from 'vitest';
import { isInAppNavigation, isOwnDownload } from './navigation-policy';

const APP = 'http://127.0.0.1:4300/';

test.each([
  { what: 'another route of the app', target: 'http://127.0.0.1:4300/#/settings', allowed: true },
  { what: 'a reload of the page', target: 'http://127.0.0.1:4300/', allowed: true },
  { what: 'a foreign web page', target: 'https://evil.example/', allowed: false },
  { what: 'the same host on another port', target: 'http://127.0.0.1:4100/', allowed: false },
  { what: 'localhost for 127.0.0.1', target: 'http://localhost:4300/', allowed: false },
  { what: 'https on the app’s host and port', target: 'https://127.0.0.1:4300/', allowed: false },
  { what: 'a local file', target: 'file:///etc/passwd', allowed: false },
  { what: 'a script address', target: 'javascript:alert(1)', allowed: false },
  { what: 'a data page', target: 'data:text/html,<h1>hi</h1>', allowed: false },
  { what: 'no address at all', target: 'not a url', allowed: false },
])('$what: allowed $allowed', ({ target, allowed }) => {
  expect(isInAppNavigation(target, APP)).toBe(allowed);
});

test('a development server page allows its own origin only', () => {
  const dev = 'http://127.0.0.1:5173';
  expect(isInAppNavigation('http://127.0.0.1:5173/src/main.tsx', dev)).toBe(true);
  expect(isInAppNavigation(APP, dev)).toBe(false);
});

test.each([
  {
    what: 'an exported file of the page',
    target: 'blob:http://127.0.0.1:4300/5d1c',
    download: true,
    own: true,
  },
  {
    what: 'a blob link without download',
    target: 'blob:http://127.0.0.1:4300/5d1c',
    download: false,
    own: false,
  },
  {
    what: 'another origin’s blob',
    target: 'blob:https://evil.example/5d1c',
    download: true,
    own: false,
  },
  {
    what: 'a web page marked download',
    target: 'https://evil.example/x',
    download: true,
    own: false,
  },
])('$what: a download of the page $own', ({ target, download, own }) => {
  expect(isOwnDownload(target, download, APP)).toBe(own);
});
