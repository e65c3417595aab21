// The main process's side of page messaging. A page's call arrives as the runtime delivers it: an event
// naming the page contents and the frame that sent it, then the page's arguments as structured copies.
import { EventEmitter } from 'node:events';
import type { WebFrameMain } from './web-contents.js';

type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

export interface InvokeEvent {
  sender: WebFrameMain['devkitContents'];
  senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
  type: 'frame';
}

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** @internal */
  handlerOf(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  /** @internal */
  clear(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new IpcMain();

function eventFrom(frame: WebFrameMain): InvokeEvent {
  return {
    sender: frame.devkitContents,
    senderFrame: frame.detached ? null : frame,
    processId: frame.processId,
    frameId: frame.routingId,
    type: 'frame',
  };
}

/**
 * A page's invocation from a frame, answered by the registered handler. Like the runtime, a missing handler
 * and a handler's failure reject; the page side adds its own wrapping, which is not applied here.
 */
export async function invokeFrom(frame: WebFrameMain, channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = ipcMain.handlerOf(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  const answer = structuredClone(await handler(eventFrom(frame), ...structuredClone(args)));
  for (const tap of answerTaps) {
    try {
      tap(channel, answer);
    } catch {
      // a watcher of the stand-in never changes what the page gets
    }
  }
  return answer;
}

type AnswerTap = (channel: string, answer: unknown) => void;
const answerTaps = new Set<AnswerTap>();

/** Sees every answer a page's invocation gets, as the page gets it; the returned function stops it. */
export function tapAnswers(tap: AnswerTap): () => void {
  answerTaps.add(tap);
  return () => answerTaps.delete(tap);
}

/** A page's one-way message from a frame. */
export function sendFrom(frame: WebFrameMain, channel: string, ...args: unknown[]): void {
  ipcMain.emit(channel, { ...eventFrom(frame), returnValue: undefined }, ...structuredClone(args));
}

export function resetIpcMain(): void {
  ipcMain.clear();
}
