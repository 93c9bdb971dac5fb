/** The free names the runtime gives the bridge script (`bridge.js`), for its type check. */
declare const contextBridge: {
  exposeInMainWorld(name: string, api: unknown): void;
};

declare const ipcRenderer: {
  // Answers are whatever the host's handler gave; the bridge's contract types them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): () => void;
};
