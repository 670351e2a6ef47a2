/*
 * Checks which IPC events count as coming from the main window's top frame. Each case pairs a
 * sender with a frame, built as plain objects with the few fields the type asks for, and compares
 * the answer with the expected one.
 */
import type { WebFrameMain } from 'electron';
import { describe, expect, it } from 'vitest';
import { isFromMainWindow, type MessageOrigin } from './message-sender.ts';

type Frame = Pick<WebFrameMain, 'url' | 'parent' | 'frameTreeNodeId'>;

/**
 * The accepted pattern: an app address, no parent and the main window's frame number. Each refused
 * frame below departs from it in at least one way.
 */
const mainFrame: Frame = { url: 'tavrel://app/studio', parent: null, frameTreeNodeId: 1 };
const mainContents = { mainFrame };
const otherContents = { mainFrame: { url: 'tavrel://app/', parent: null, frameTreeNodeId: 9 } };
const embedded = { url: 'https://video.example/embed', parent: mainFrame, frameTreeNodeId: 2 } as Frame;
/**
 * Its address belongs to the app, so only its place inside another frame can get it refused.
 */
const embeddedApp = { url: 'tavrel://app/inner', parent: mainFrame, frameTreeNodeId: 3 } as Frame;

describe('who may send shell messages', () => {
  // Frames made by spreading mainFrame are new objects with the same number. The bare-origin case
  // is accepted, so frames must not be compared by object identity, and the outside addresses show
  // that a matching number is not enough.
  it.each<[string, MessageOrigin, boolean]>([
    ['the main frame of the main window', { sender: mainContents, senderFrame: mainFrame }, true],
    [
      'the main frame at the bare origin',
      { sender: mainContents, senderFrame: { ...mainFrame, url: 'tavrel://app' } },
      true,
    ],
    ['an embedded outside frame', { sender: mainContents, senderFrame: embedded }, false],
    ['an embedded frame of the app itself', { sender: mainContents, senderFrame: embeddedApp }, false],
    ['another window', { sender: otherContents, senderFrame: otherContents.mainFrame }, false],
    [
      'the main frame after navigating away',
      { sender: mainContents, senderFrame: { ...mainFrame, url: 'https://evil.example/' } },
      false,
    ],
    [
      'a look-alike origin',
      { sender: mainContents, senderFrame: { ...mainFrame, url: 'tavrel://app.evil/' } },
      false,
    ],
    ['a frame that is gone', { sender: mainContents, senderFrame: null }, false],
  ])('%s', (_case, event, accepted) => {
    expect(isFromMainWindow(event, mainContents)).toBe(accepted);
  });

  it('answers nobody while there is no main window', () => {
    // This event is accepted when the main contents are given, so their absence alone causes the
    // refusal.
    expect(isFromMainWindow({ sender: mainContents, senderFrame: mainFrame }, undefined)).toBe(false);
  });
});
