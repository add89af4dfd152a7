// The shapes that cross the message channel between the main process and its pages.

/** Page to main. */
export interface IpcRequest {
  name: string;
  /** The call's arguments. */
  payload: unknown[];
}

/** Main to page, one per request; always the output of deepSerialize. */
export type IpcReply = { type: "success"; result: unknown } | { type: "error"; error: unknown };

/** Main to pages. */
export interface IpcEvent {
  name: string;
  /** deepSerialize of the event's argument list. */
  payload: unknown;
}

/** One page that events can be sent to. */
export interface IpcEndpoint {
  isDestroyed(): boolean;
  sendEvent(event: IpcEvent): void | Promise<void>;
}

/** The transport under IPCMain: where requests arrive and where events go. */
export interface IpcChannel<S> {
  setRequestHandler(handler: (sender: S, request: { name: unknown; payload: unknown }) => Promise<IpcReply>): void;
  endpoints(): IpcEndpoint[];
}

export type IpcHandler<S> = (sender: S, ...args: any[]) => unknown;
