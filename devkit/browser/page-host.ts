// The main-process side of the renderer stand-in's messaging, in the test process: answers invocations
// from pages of a browser context with registered handlers and delivers messages to a page, the way the
// runtime's main process does for the desktop window.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { DELIVER_HOOK, HOST_BINDING, type HostReply, type HostRequest } from '../electron/renderer.js';

/** Who sent a message: what a main-process handler learns from the runtime's event. */
export interface Sender {
  page: Page;
  frame: Frame;
  url: string;
  isMainFrame: boolean;
}

export type InvokeHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: unknown[]) => void;

export interface Received {
  kind: HostRequest['kind'];
  channel: string;
  args: unknown[];
  url: string;
}

/** Hands a main-process message to the listeners the renderer stand-in keeps in the page. */
export async function deliverToPage(page: Page, channel: string, args: readonly unknown[]): Promise<void> {
  await page.evaluate(
    ([hook, ch, payload]) => {
      const deliver = (globalThis as unknown as Record<string, unknown>)[hook as string];
      if (typeof deliver === 'function') deliver(ch, ...(payload as unknown[]));
    },
    [DELIVER_HOOK, channel, args] as const,
  );
}

export class PageIpcHost {
  /** Every invocation and one-way message in arrival order, for assertions. */
  readonly received: Received[] = [];
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly messages = new Map<string, MessageHandler>();

  private constructor() {}

  /** Installs the host on every page of the context, present and future. */
  static async attach(context: BrowserContext): Promise<PageIpcHost> {
    const host = new PageIpcHost();
    await context.exposeBinding(HOST_BINDING, (source, request: HostRequest) => host.receive(source, request));
    return host;
  }

  /** Serves an invocation channel; like the runtime, one handler per channel. */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /** Listens to a one-way message channel. */
  on(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }

  /** Sends a message to the page's listeners of the channel. */
  deliver(page: Page, channel: string, ...args: unknown[]): Promise<void> {
    return deliverToPage(page, channel, args);
  }

  private async receive(source: { page: Page; frame: Frame }, request: HostRequest): Promise<HostReply | undefined> {
    const sender: Sender = {
      page: source.page,
      frame: source.frame,
      url: source.frame.url(),
      isMainFrame: source.frame === source.page.mainFrame(),
    };
    this.received.push({ kind: request.kind, channel: request.channel, args: request.args, url: sender.url });
    if (request.kind === 'send') {
      this.messages.get(request.channel)?.(sender, ...request.args);
      return undefined;
    }
    const handler = this.handlers.get(request.channel);
    if (!handler) return { error: `Error: No handler registered for '${request.channel}'` };
    try {
      return { result: await handler(sender, ...request.args) };
    } catch (error) {
      // The runtime sends the thrown value's own text form back to the renderer.
      return { error: String(error) };
    }
  }
}
