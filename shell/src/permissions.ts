import type {
  MediaAccessPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  PermissionRequest,
  WebContents,
} from 'electron';
import { isAppUrl } from './app-origin.ts';

/** What the studio needs: the microphone and line inputs, MIDI with system-exclusive, pointer lock. */
export const grantablePermissions: ReadonlySet<string> = new Set([
  'media',
  'microphone',
  'audioCapture',
  'midi',
  'midiSysex',
  'pointerLock',
]);

export interface PermissionQuery {
  permission: string;
  /** The URL or origin of the frame asking. */
  requesting: string | undefined;
  /** The URL or origin of the top frame of the page asking. */
  top: string | undefined;
  /** For "media": every kind of device asked for. */
  mediaTypes: readonly string[] | undefined;
}

/**
 * Grants only what the studio needs, and only to the studio's own frames: an embedded outside frame
 * (a video on an information page) gets nothing. Media access is for audio alone, never the camera.
 */
export function isPermissionGranted(query: PermissionQuery): boolean {
  if (!grantablePermissions.has(query.permission)) return false;
  if (!isAppUrl(query.requesting) || !isAppUrl(query.top)) return false;
  if (query.permission === 'media') {
    const types = query.mediaTypes ?? [];
    return types.length > 0 && types.every((type) => type === 'audio');
  }
  return true;
}

type RequestDetails = PermissionRequest | MediaAccessPermissionRequest | { requestingUrl: string };

/** For the session's permission request handler. */
export function decidePermissionRequest(
  webContents: Pick<WebContents, 'getURL'>,
  permission: string,
  details: RequestDetails,
): boolean {
  const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
  return isPermissionGranted({
    permission,
    requesting: details.requestingUrl,
    top: webContents.getURL(),
    mediaTypes,
  });
}

/** For the session's permission check handler; the same rule as requests. */
export function decidePermissionCheck(
  webContents: Pick<WebContents, 'getURL'> | null,
  permission: string,
  requestingOrigin: string,
  details: Pick<PermissionCheckHandlerHandlerDetails, 'embeddingOrigin' | 'mediaType' | 'requestingUrl'>,
): boolean {
  if (details.requestingUrl !== undefined && !isAppUrl(details.requestingUrl)) return false;
  // The embedding origin is only given for cross-origin frames; otherwise the top is the page itself.
  const top = details.embeddingOrigin ?? webContents?.getURL();
  const mediaTypes = details.mediaType === undefined ? undefined : [details.mediaType];
  return isPermissionGranted({ permission, requesting: requestingOrigin, top, mediaTypes });
}
