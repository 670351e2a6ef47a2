/*
 * Runs tables of cases through the two permission decisions and compares each answer with the
 * boolean in the row. A row becomes a details object shaped like Electron's and a stub page that
 * reports the top URL, and both go to the function under test. The first table is for requests,
 * which name the asking frame by `requestingUrl`; the second is for checks, which take a separate
 * origin and may carry `embeddingOrigin`. Rows share no state, so their order is free.
 */
import type {
  MediaAccessPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  WebContents,
} from 'electron';
import { describe, expect, it } from 'vitest';
import { decidePermissionCheck, decidePermissionRequest } from './permissions.ts';

const app = 'tavrel://app/about';
const video = 'https://video.example/embed/42';

/**
 * The decisions call nothing on the page but `getURL()`, so one method is enough to play the top
 * frame at the given address.
 */
function contentsAt(url: string): Pick<WebContents, 'getURL'> {
  return { getURL: () => url };
}

describe('permission requests', () => {
  type Row = [string, string, string, string, MediaAccessPermissionRequest['mediaTypes'], boolean];
  // An empty `mediaTypes` list has its own row because `every` answers true for an empty list, and
  // it is the length test that refuses it. With `['audio', 'video']` the second entry is not
  // audio, so the whole request is refused, not only the camera.
  it.each<Row>([
    ['the microphone for the studio', 'media', 'tavrel://app/studio', 'tavrel://app/studio', ['audio'], true],
    ['MIDI', 'midi', app, app, undefined, true],
    ['MIDI with system-exclusive', 'midiSysex', app, app, undefined, true],
    ['pointer lock', 'pointerLock', app, app, undefined, true],
    ['the camera', 'media', app, app, ['video'], false],
    ['camera and microphone together', 'media', app, app, ['audio', 'video'], false],
    ['media with no device kind', 'media', app, app, [], false],
    ['media without the list', 'media', app, app, undefined, false],
    ['notifications', 'notifications', app, app, undefined, false],
    ['geolocation', 'geolocation', app, app, undefined, false],
    ['opening external links', 'openExternal', app, app, undefined, false],
    ['clipboard reading', 'clipboard-read', app, app, undefined, false],
    ['screen capture', 'display-capture', app, app, undefined, false],
    ['the microphone for an embedded outside frame', 'media', video, app, ['audio'], false],
    ['MIDI for an embedded outside frame', 'midiSysex', video, app, undefined, false],
    ['pointer lock for an embedded outside frame', 'pointerLock', video, app, undefined, false],
    ['the app frame inside an outside page', 'midi', app, 'https://elsewhere.example/', undefined, false],
    ['a look-alike origin', 'midi', 'tavrel://app.example/', 'tavrel://app.example/', undefined, false],
    ['a file page', 'media', 'file:///index.html', 'file:///index.html', ['audio'], false],
  ])('%s', (_case, permission, requestingUrl, topUrl, mediaTypes, granted) => {
    const details: MediaAccessPermissionRequest = { isMainFrame: requestingUrl === topUrl, requestingUrl };
    // The key is left out, not set to undefined, so the row without a list takes the branch where
    // `'mediaTypes' in details` is false. An empty list is truthy and is still passed on.
    if (mediaTypes) details.mediaTypes = mediaTypes;
    expect(decidePermissionRequest(contentsAt(topUrl), permission, details)).toBe(granted);
  });
});

describe('silent permission checks follow the same rule', () => {
  type Row = [string, string, string, Partial<PermissionCheckHandlerHandlerDetails>, string | null, boolean];
  // `embeddingOrigin` wins over the page's own URL: in the row embedded by an outside page
  // `topUrl` is the application's, yet the top becomes the outside origin and the answer is false.
  it.each<Row>([
    ['audio for the page', 'media', 'tavrel://app', { mediaType: 'audio', requestingUrl: app }, app, true],
    ['MIDI with system-exclusive', 'midiSysex', 'tavrel://app', { requestingUrl: app }, app, true],
    ['video for the page', 'media', 'tavrel://app', { mediaType: 'video' }, app, false],
    ['media of unknown kind', 'media', 'tavrel://app', { mediaType: 'unknown' }, app, false],
    ['notifications', 'notifications', 'tavrel://app', {}, app, false],
    [
      'audio for an outside frame',
      'media',
      'https://video.example',
      { mediaType: 'audio', embeddingOrigin: 'tavrel://app' },
      app,
      false,
    ],
    [
      'MIDI for an outside frame',
      'midi',
      'https://video.example',
      { embeddingOrigin: 'tavrel://app' },
      app,
      false,
    ],
    [
      'an app origin embedded by an outside page',
      'midi',
      'tavrel://app',
      { embeddingOrigin: 'https://evil.example' },
      app,
      false,
    ],
    ['a requesting URL outside', 'midi', 'tavrel://app', { requestingUrl: video }, app, false],
    ['a check with no page to ask', 'midi', 'tavrel://app', {}, null, false],
  ])('%s', (_case, permission, origin, extra, topUrl, granted) => {
    const details: PermissionCheckHandlerHandlerDetails = { isMainFrame: true, ...extra };
    // With neither a page nor an `embeddingOrigin` the top stays undefined, which must be refused.
    const contents = topUrl === null ? null : contentsAt(topUrl);
    expect(decidePermissionCheck(contents, permission, origin, details)).toBe(granted);
  });
});
