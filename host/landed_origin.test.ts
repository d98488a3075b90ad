// @vitest-environment node
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { Page } from './cdp/page';
import { hearLanding } from './landed_origin';

type Commit = Pick<Protocol.Page.Frame, 'url' | 'securityOrigin'> & Partial<Protocol.Page.Frame>;

const top = (url: string, more: Partial<Protocol.Page.Frame> = {}): Commit => ({
  url,
  securityOrigin: /^https?:/.test(url) ? new URL(url).origin : 'null',
  ...more,
});

describe('where the first address lands', () => {
  // Each row holds its name, the commits in order and the origins expected. The blank window, a
  // child frame and an error page are passed over with the listener kept. The data: document is
  // different: it counts as the landing and removes the listener, so the http page after it is not
  // heard.
  it.each<[string, Commit[], string[]]>([
    [
      'its own first document',
      [top('about:blank'), top('http://127.0.0.1:8081/index.html')],
      ['http://127.0.0.1:8081'],
    ],
    ['the document a redirect led to', [top('https://127.0.0.1:8443/index.html')], ['https://127.0.0.1:8443']],
    [
      'not a later document of another origin',
      [top('http://127.0.0.1:8081/'), top('http://127.0.0.1:9000/')],
      ['http://127.0.0.1:8081'],
    ],
    [
      "not a frame's document",
      [top('http://127.0.0.1:9000/ad', { parentId: 'F1' }), top('http://127.0.0.1:8081/')],
      ['http://127.0.0.1:8081'],
    ],
    [
      'the load after the error page that stood in for a failed one (its server was not up yet)',
      [
        top('chrome-error://chromewebdata/', { unreachableUrl: 'http://127.0.0.1:8081/index.html' }),
        top('http://127.0.0.1:8443/index.html'),
        top('http://127.0.0.1:9000/'),
      ],
      ['http://127.0.0.1:8443'],
    ],
    [
      'nothing for a document of no web origin, nor after it',
      [top('data:text/html,x'), top('http://127.0.0.1:8081/')],
      [],
    ],
  ])('%s', (_what, commits, landed) => {
    const page = new EventEmitter();
    const heard: string[] = [];
    hearLanding(page as unknown as Page, (origin) => heard.push(origin));
    // A row's own fields go over these fillers, so a parentId or unreachableUrl it sets reaches
    // the listener.
    for (const frame of commits) page.emit('framenavigated', { id: 'T', loaderId: 'L', ...frame });
    expect(heard).toEqual(landed);
  });
});
