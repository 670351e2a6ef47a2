import type { WebContents, WebFrameMain } from 'electron';
import { isAppUrl } from './app-origin.ts';

type FrameFacts = Pick<WebFrameMain, 'url' | 'parent' | 'frameTreeNodeId'>;

/** The parts of an incoming message that tell who sent it (an `IpcMainInvokeEvent` has them). */
export interface MessageOrigin {
  readonly sender: unknown;
  readonly senderFrame: FrameFacts | null;
}

/**
 * Shell messages are answered only for the main frame of the main window while it shows the
 * application: never for an embedded frame, another window or a page that navigated elsewhere.
 */
export function isFromMainWindow(
  event: MessageOrigin,
  mainContents: { readonly mainFrame: Pick<WebFrameMain, 'frameTreeNodeId'> } | undefined,
): boolean {
  if (mainContents === undefined || event.sender !== mainContents) return false;
  const frame = event.senderFrame;
  return (
    frame !== null &&
    frame.parent === null &&
    frame.frameTreeNodeId === mainContents.mainFrame.frameTreeNodeId &&
    isAppUrl(frame.url)
  );
}

export type MainContents = Pick<WebContents, 'mainFrame'>;
