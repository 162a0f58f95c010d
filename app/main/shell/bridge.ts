/*
 * Puts one guard between IPC handlers and the runtime. A channel must be declared for its kind and
 * claimed once before registration, and the sender is checked on each call before the handler sees
 * it. A request reports failure by rejecting towards its caller, while a one-way message has its
 * failure logged. Events to the main window take the same path as events to a single page.
 */
import { BRIDGE_TABLE, EVENT_CHANNELS, IPC_REFUSED, type BridgeKind, type ChannelReply, type EventChannel, type EventData, type MessageChannel, type RequestChannel } from '../../common/bridge-contract';
import type { IpcEventPort, IpcPort, WebContentsPort } from '../platform/platform';
import { publicIpc } from './launcher-security';
import { errorDetail, errorReason } from '../base/error-text';

export type RequestHandler<C extends RequestChannel = RequestChannel> = (event: IpcEventPort, ...args: any[]) => ChannelReply<C> | Promise<ChannelReply<C>>;
export type MessageHandler = (event: IpcEventPort, ...args: any[]) => void;

/**
 * A channel may have rows of several kinds, so each name maps to a set instead of one value.
 */
const DECLARED = new Map<string, Set<BridgeKind>>();
for (const row of BRIDGE_TABLE) {
  if (!DECLARED.has(row.channel)) DECLARED.set(row.channel, new Set());
  DECLARED.get(row.channel)!.add(row.kind);
}

/**
 * The guarded bridge. It is the only holder of the runtime's registration calls, so nothing can be
 * registered around the guard; every result and event leaves through `publicIpc`.
 */
export class Bridge {
  private readonly requests = new Set<string>();
  private readonly messages = new Set<string>();

  constructor(
    private readonly ipc: IpcPort,
    private readonly trusted: (event: IpcEventPort) => boolean,
    private readonly mainContents: () => WebContentsPort | null,
    private readonly log: (text: string, detail?: unknown) => void = () => undefined,
  ) {}

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    // Claiming comes first, so a refused channel throws before the runtime knows of it.
    this.claim(channel, 'request', this.requests);
    this.ipc.handle(channel, async (event, ...args) => {
      if (!this.trusted(event)) throw new Error(IPC_REFUSED);
      // Awaited before the scrub, because `publicIpc` must receive the settled result, not a
      // promise.
      return publicIpc(await handler(event, ...args));
    });
  }

  on(channel: MessageChannel, handler: MessageHandler): void {
    this.claim(channel, 'message', this.messages);
    this.ipc.on(channel, (event, ...args) => {
      if (!this.trusted(event)) return;
      try {
        const pending = handler(event, ...args) as unknown;
        // An async function also fits the `void` handler type. The surrounding `try` sees only
        // synchronous throws, so a later rejection needs its own `catch`.
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
          (pending as Promise<unknown>).catch((error) => this.log(`[IPC ERROR] ${channel} : ${errorReason(error)}.`, errorDetail(error)));
        }
      } catch (error) {
        this.log(`[IPC ERROR] ${channel} : ${errorReason(error)}.`, errorDetail(error));
      }
    });
  }

  /** Sends an event to the main window's page. */
  send<C extends EventChannel>(channel: C, data?: EventData<C>): void {
    const contents = this.mainContents();
    if (contents) this.sendTo(contents, channel, data);
  }

  /** Sends an event to one page (the sender of a request). */
  sendTo<C extends EventChannel>(contents: WebContentsPort | null | undefined, channel: C, data?: EventData<C>): void {
    // Checked outside the `try`, so a wrong channel name throws while a page that closes during
    // the send is ignored.
    if (!EVENT_CHANNELS.has(channel)) throw new Error(`Undeclared event channel: ${channel}`);
    try {
      if (contents && !contents.isDestroyed()) contents.send(channel, publicIpc(data));
    } catch {
      /* the page went away */
    }
  }

  registeredRequests(): string[] {
    return [...this.requests];
  }

  registeredMessages(): string[] {
    return [...this.messages];
  }

  private claim(channel: string, kind: 'request' | 'message', into: Set<string>): void {
    // The set changes only after both checks pass, so a refused claim leaves no trace.
    if (!DECLARED.get(channel)?.has(kind)) throw new Error(`Undeclared ${kind} channel: ${channel}`);
    if (into.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
    into.add(channel);
  }
}
